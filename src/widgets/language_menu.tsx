import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import CheckIcon from '@mui/icons-material/Check';
import { useEffect } from 'react';
import { I18n } from '../core/i18n';
import { languages } from '../core/i18n/languages';

export interface LanguageMenuProps {
  anchor: HTMLElement | null;
  current: string;
  onClose: () => void;
  onPick: (code: string) => void;
}

/** The list of the app's languages, each named in its own language, under the globe button. */
export function LanguageMenu({ anchor, current, onClose, onPick }: LanguageMenuProps) {
  // Drawn as the list first opens: the other languages' texts load while the agent chooses, so
  // that a pick redraws the app at once. A failure is left to the pick, which loads them again.
  useEffect(() => {
    for (const language of languages) language.load?.().catch(() => undefined);
  }, []);
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
    >
      {I18n.choices.map((language) => (
        <MenuItem
          key={language.code}
          lang={language.code}
          selected={language.code === current}
          onClick={() => onPick(language.code)}
        >
          <ListItemIcon>{language.code === current ? <CheckIcon aria-hidden /> : null}</ListItemIcon>
          <ListItemText>{language.name}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
}
