import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * One reward as a white card: a symbol, the reward's lines, and what sits at its end (amount,
 * status). `roomy` gives the larger spacing of the rewards history.
 */
export function RewardCard({
  icon,
  children,
  end,
  roomy = false,
}: {
  icon: ReactNode;
  children: ReactNode;
  end: ReactNode;
  roomy?: boolean;
}) {
  return (
    <Box
      sx={{
        bgcolor: 'surface.card',
        borderRadius: '12px',
        boxShadow: (theme) => theme.tokens.shadow.card,
        p: roomy ? '14px 16px' : '12px 14px',
        display: 'flex',
        alignItems: 'center',
        gap: roomy ? '14px' : '12px',
      }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
      {end}
    </Box>
  );
}
