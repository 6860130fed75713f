import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { SxProps, Theme } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import LanguageIcon from '@mui/icons-material/Language';
import { I18n } from '../core/i18n';
import { useBackClosable } from '../ui/back_closable';
import { debugLog } from '../core/debug_log';
import { useLanguage, useT } from '../ui/use_language';

/**
 * A globe button that opens the list of the app's languages, each named in its own language;
 * picking one redraws the app in it at once and keeps the choice on the phone.
 */
export function LanguagePicker({ sx }: { sx?: SxProps<Theme> }) {
  const t = useT();
  const current = useLanguage();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  useBackClosable(anchor !== null, close);
  const pick = (code: string) => {
    close();
    I18n.setLanguage(code).catch((error: unknown) => debugLog.write(`Language not changed: ${error}`));
  };
  return (
    <>
      <IconButton
        aria-label={t('language.pick')}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
        // A 48 px target wherever it sits.
        sx={{ color: 'inherit', width: 48, height: 48, ...sx }}
      >
        <LanguageIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {I18n.choices.map((language) => (
          <MenuItem
            key={language.code}
            lang={language.code}
            selected={language.code === current}
            onClick={() => pick(language.code)}
          >
            <ListItemIcon>{language.code === current ? <CheckIcon aria-hidden /> : null}</ListItemIcon>
            <ListItemText>{language.name}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
