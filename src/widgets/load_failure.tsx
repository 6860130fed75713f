import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import RefreshIcon from '@mui/icons-material/Refresh';
import { OutlinedButton } from './primary_button';
import { useT } from '../ui/use_language';

/** What a screen shows where a load failed: the failure in plain words and a way to try again. */
export function LoadFailure({
  message,
  onRetry,
  sx,
}: {
  message: string;
  onRetry: () => void;
  sx?: SxProps<Theme>;
}) {
  const t = useT();
  return (
    <Box
      sx={[
        { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px', p: '24px' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box
        role="alert"
        sx={{ textAlign: 'center', color: 'ink.body', typography: 'bodyMedium', overflowWrap: 'anywhere' }}
      >
        {message}
      </Box>
      <OutlinedButton startIcon={<RefreshIcon aria-hidden />} onClick={onRetry} sx={{ minWidth: 128 }}>
        {t('common.retry')}
      </OutlinedButton>
    </Box>
  );
}
