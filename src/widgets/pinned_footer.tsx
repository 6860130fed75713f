import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** The bar pinned under a screen's content, holding its main action, clear of the phone's edge. */
export function PinnedFooter({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        p: '12px 16px',
        pb: 'calc(12px + env(safe-area-inset-bottom))',
        bgcolor: 'surface.card',
        boxShadow: (theme) => theme.tokens.shadow.footer,
      }}
    >
      {children}
    </Box>
  );
}
