import { memo } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { useT } from '../../../ui/use_language';
import { PrimaryButton } from '../../../widgets/primary_button';

/** Saves the form; while a save is in flight, a progress ring in place of its text. */
export const SaveButton = memo(function SaveButton({
  isLoading,
  onSave,
}: {
  isLoading: boolean;
  onSave: () => void;
}) {
  const t = useT();
  return (
    <PrimaryButton
      fullWidth
      // The tap turns the label into the progress ring at once; a ripple under it would only
      // add its own drawing to the tap that starts the save.
      disableRipple
      disabled={isLoading}
      onClick={onSave}
      sx={{ height: 52, '&.Mui-disabled': { opacity: 0.85 } }}
    >
      {isLoading ? (
        <CircularProgress size={22} aria-label={t('edit.saving')} sx={{ color: 'brand.on' }} />
      ) : (
        t('newProfile.save')
      )}
    </PrimaryButton>
  );
});
