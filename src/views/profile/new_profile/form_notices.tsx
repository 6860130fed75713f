import { memo } from 'react';
import Box from '@mui/material/Box';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { useT } from '../../../ui/use_language';

/** Why the service refused the registration being corrected, in its own words. */
export const AttentionNotice = memo(function AttentionNotice({ message }: { message: string }) {
  const t = useT();
  return (
    <Box
      role="status"
      sx={{
        p: '12px 16px',
        borderRadius: '12px',
        bgcolor: 'surface.tip',
        color: 'ink.body',
        typography: 'bodySmall',
        lineHeight: 1.45,
      }}
    >
      <Box component="strong" sx={{ color: 'ink.strong' }}>
        {t('newProfile.needsAttention')}
      </Box>{' '}
      {message}
    </Box>
  );
});

/**
 * The reminder to ask for the member's consent, under the form; with `placeRecorded`, it says
 * that the place of the registration is recorded.
 */
export const ConsentNotice = memo(function ConsentNotice({
  placeRecorded = false,
}: {
  placeRecorded?: boolean;
}) {
  const t = useT();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px', px: '8px' }}>
      <InfoOutlinedIcon aria-hidden sx={{ color: 'ink.muted' }} />
      <Box sx={{ color: 'ink.muted', typography: 'bodySmall', textAlign: 'center', lineHeight: 1.45 }}>
        {t('newProfile.consent')}
        {placeRecorded && ` ${t('location.recorded')}`}
      </Box>
    </Box>
  );
});
