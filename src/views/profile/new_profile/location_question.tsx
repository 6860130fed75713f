/*
 * Draws a tip panel with a heading, an explanation and two buttons of equal width, and reports the
 * answer through its two callbacks. It keeps no state and does not hide itself after a tap: it
 * stays until the parent stops rendering it.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import { useT } from '../../../ui/use_language';
import { OutlinedButton, PrimaryButton } from '../../../widgets/primary_button';

/**
 * Asked once, before the phone asks for its permission: why the place of a registration is
 * recorded, with the way to say no.
 */
export const LocationQuestion = memo(function LocationQuestion({
  onAllow,
  onDecline,
}: {
  /**
   * Memo compares both callbacks by identity, so a parent that passes new functions at each render
   * makes the panel draw again each time.
   */
  onAllow: () => void;
  onDecline: () => void;
}) {
  const t = useT();
  // The section takes its accessible name from the heading through a fixed id, so only one of
  // these panels may be on the page at a time.
  return (
    <Box
      component="section"
      aria-labelledby="location-question-title"
      sx={{
        p: '14px 16px',
        borderRadius: '12px',
        bgcolor: 'surface.tip',
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <PlaceOutlinedIcon aria-hidden sx={{ color: 'brand.text' }} />
        <Box
          id="location-question-title"
          component="h2"
          sx={{ m: 0, typography: 'itemTitle', color: 'ink.strong' }}
        >
          {t('location.askTitle')}
        </Box>
      </Box>
      <Box sx={{ typography: 'bodySmall', color: 'ink.body', lineHeight: 1.45 }}>{t('location.askText')}</Box>
      <Box sx={{ display: 'flex', gap: '8px', mt: '4px' }}>
        <PrimaryButton onClick={onAllow} sx={{ flex: 1 }}>
          {t('location.allow')}
        </PrimaryButton>
        <OutlinedButton onClick={onDecline} sx={{ flex: 1 }}>
          {t('location.decline')}
        </OutlinedButton>
      </Box>
    </Box>
  );
});
