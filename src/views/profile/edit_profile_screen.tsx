/*
 * Draws the form for changing an existing member, with all its state in one view model built from
 * the member in the screen's params. Each field shows a value read from that view model and hands
 * every change straight to a setter, so nothing typed is held in the component itself. The save
 * button calls the view model too, and its isSaving flag decides how the button looks and whether
 * it can be tapped.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import SaveIcon from '@mui/icons-material/Save';
import { useUnsavedInputGuard } from '../../ui/back_closable';
import type { ScreenParams } from '../../navigation/screen_names';
import { useViewModel } from '../../ui/use_view_model';
import { EditProfileViewModel } from '../../viewmodels/edit_profile_viewmodel';
import { IconTextField } from '../../widgets/icon_text_field';
import { PrimaryButton } from '../../widgets/primary_button';
import { TitledScreen } from '../../widgets/titled_screen';
import { useT } from '../../ui/use_language';

/** Changes a member's full name, phone number and village on this device. */
export function EditProfileScreen({ params }: { params: ScreenParams['EditProfileScreen'] }) {
  const t = useT();
  // The view model is made through a function, so useViewModel decides when one is built; a plain
  // new here would build another at every render.
  const viewModel = useViewModel(() => new EditProfileViewModel(params.member));
  // The guard must get the same instance the fields write to, or it would watch a form nobody
  // types in.
  useUnsavedInputGuard(viewModel);
  // Null when no village is chosen. The select works with strings, so null is shown as '' and an
  // id of 7 as '7'; chooseVillage then receives the option's id as text, not as a number or a
  // village.
  const village = viewModel.selectedVillage;

  // While isSaving is true the button is disabled and shows the ring, so a second tap cannot start
  // another save.
  return (
    <TitledScreen title={t('edit.title')}>
      <Box
        sx={{
          boxSizing: 'border-box',
          maxWidth: 600,
          mx: 'auto',
          p: 2,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <IconTextField
          label={t('edit.fullName')}
          icon={PersonIcon}
          value={viewModel.name}
          onChange={(event) => viewModel.setName(event.target.value)}
          fullWidth
          slotProps={{ htmlInput: { autoComplete: 'off', autoCapitalize: 'words' } }}
        />
        <IconTextField
          label={t('edit.phone')}
          type="tel"
          icon={PhoneIcon}
          value={viewModel.phone}
          onChange={(event) => viewModel.setPhone(event.target.value)}
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'off' } }}
        />
        <IconTextField
          select
          label={t('edit.village')}
          icon={LocationCityIcon}
          value={village === null ? '' : String(village.id)}
          onChange={(event) => viewModel.chooseVillage(event.target.value)}
          fullWidth
          // The symbol sits where the label would rest, so the label always stays above.
          slotProps={{ inputLabel: { shrink: true } }}
        >
          {viewModel.agentVillages.map((option) => (
            <MenuItem key={option.id} value={String(option.id)}>
              {option.name}
            </MenuItem>
          ))}
        </IconTextField>
        <PrimaryButton
          label="buttonStrong"
          onClick={() => void viewModel.save()}
          disabled={viewModel.isSaving}
          fullWidth
          startIcon={
            viewModel.isSaving ? (
              <CircularProgress size={20} aria-label={t('edit.saving')} sx={{ color: 'brand.on' }} />
            ) : (
              <SaveIcon aria-hidden />
            )
          }
          sx={{ mt: 1, py: '14px' }}
        >
          {t('edit.save')}
        </PrimaryButton>
      </Box>
    </TitledScreen>
  );
}
