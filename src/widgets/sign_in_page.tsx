import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { LanguagePicker } from './language_picker';

/**
 * The page of the sign-in screens: white, with the language picker at the top right (and `start`,
 * a back button say, at the top left), over one centred column that scrolls when it is taller.
 */
export function SignInPage({ start, children }: { start?: ReactNode; children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        bgcolor: 'surface.card',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          justifyContent: start === undefined ? 'flex-end' : 'space-between',
          alignItems: 'center',
          pt: 'max(8px, env(safe-area-inset-top))',
          px: '8px',
          color: 'ink.strong',
        }}
      >
        {start}
        <LanguagePicker />
      </Box>
      <Box
        sx={{
          // Auto margins centre the column vertically and still let it scroll when it is taller.
          my: 'auto',
          mx: 'auto',
          width: '100%',
          maxWidth: 480,
          boxSizing: 'border-box',
          p: '16px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
