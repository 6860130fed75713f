import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import { useT } from '../ui/use_language';
import { EmptyState } from './empty_state';
import { PrimaryButton } from './primary_button';

/** What the service's absence says, and what to do about it. */
interface OfflineProps {
  text: string;
  onRetry: () => void;
  sx?: SxProps<Theme>;
}

function sxList(sx: SxProps<Theme> | undefined) {
  return Array.isArray(sx) ? sx : [sx];
}

/**
 * One line over what the app kept while the service cannot be reached ("Offline · last updated
 * 14:05"), with a "Retry" button at its end.
 */
export function OfflineLine({ text, onRetry, sx }: OfflineProps) {
  const t = useT();
  return (
    <Box
      role="status"
      sx={[
        {
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          p: '4px 4px 4px 12px',
          borderRadius: '12px',
          bgcolor: 'surface.tip',
          color: 'ink.body',
        },
        ...sxList(sx),
      ]}
    >
      <CloudOffOutlinedIcon aria-hidden fontSize="inline" sx={{ color: 'ink.muted' }} />
      <Box sx={{ flex: 1, minWidth: 0, typography: 'bodySmall' }}>{text}</Box>
      <Button
        onClick={onRetry}
        sx={{
          flex: 'none',
          minHeight: 40,
          borderRadius: '10px',
          typography: 'strongLabel',
          color: 'brand.text',
        }}
      >
        {t('common.retry')}
      </Button>
    </Box>
  );
}

/** In place of what would be shown when nothing was kept to show offline: the text and "Retry". */
export function OfflineNotice({ text, onRetry, sx }: OfflineProps) {
  const t = useT();
  return (
    <Box
      role="status"
      sx={[{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }, ...sxList(sx)]}
    >
      <EmptyState icon={CloudOffOutlinedIcon} iconSize="empty" text={text} />
      <PrimaryButton onClick={onRetry} sx={{ minWidth: 140, height: 44 }}>
        {t('common.retry')}
      </PrimaryButton>
    </Box>
  );
}
