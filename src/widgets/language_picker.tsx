import { useState, type ComponentType } from 'react';
import IconButton from '@mui/material/IconButton';
import type { SxProps, Theme } from '@mui/material/styles';
import LanguageIcon from '@mui/icons-material/Language';
import { I18n } from '../core/i18n';
import { useBackClosable } from '../ui/back_closable';
import { debugLog } from '../core/debug_log';
import { useLanguage, useT } from '../ui/use_language';
import type { LanguageMenuProps } from './language_menu';

type Menu = ComponentType<LanguageMenuProps>;

// The list's code (a menu, its pop-over and focus handling) is left out of the start-up code,
// which the first screens wait for on a new phone's slow link: it loads as a finger touches the
// globe, at the latest when the tap ends. A failed load is forgotten, so the next tap tries again.
let loadedMenu: Menu | undefined;
let menuCode: Promise<Menu> | undefined;

function loadMenu(): Promise<Menu> {
  menuCode ??= import('./language_menu').then(
    (module) => (loadedMenu = module.LanguageMenu),
    (error: unknown) => {
      menuCode = undefined;
      throw error;
    },
  );
  return menuCode;
}

/**
 * A globe button that opens the list of the app's languages, each named in its own language;
 * picking one redraws the app in it at once and keeps the choice on the phone.
 */
export function LanguagePicker({ sx }: { sx?: SxProps<Theme> }) {
  const t = useT();
  const current = useLanguage();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [LanguageMenu, setLanguageMenu] = useState<Menu | undefined>(() => loadedMenu);
  const close = () => setAnchor(null);
  useBackClosable(anchor !== null, close);
  const pick = (code: string) => {
    close();
    I18n.setLanguage(code).catch((error: unknown) => debugLog.write(`Language not changed: ${error}`));
  };
  const open = (button: HTMLElement) => {
    loadMenu().then(
      (menu) => {
        setLanguageMenu(() => menu);
        // Still on the page: the tap's screen may have gone while the code came.
        if (button.isConnected) setAnchor(button);
      },
      (error: unknown) => debugLog.write(`Language list not loaded: ${error}`),
    );
  };
  return (
    <>
      <IconButton
        aria-label={t('language.pick')}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onPointerDown={() => void loadMenu().catch(() => undefined)}
        onClick={(event) => open(event.currentTarget)}
        // A 48 px target wherever it sits.
        sx={{ color: 'inherit', width: 48, height: 48, ...sx }}
      >
        <LanguageIcon />
      </IconButton>
      {LanguageMenu && <LanguageMenu anchor={anchor} current={current} onClose={close} onPick={pick} />}
    </>
  );
}
