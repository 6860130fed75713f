import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import SaveIcon from '@mui/icons-material/Save';
import { onPrimaryColour, primaryColour } from '../../app/colours';
import type { ScreenParams } from '../../app/screen_names';
import { useViewModel } from '../../app/use_view_model';
import { EditProfileViewModel, type TextController } from '../../viewmodels/edit_profile_viewmodel';
import { TitledScreen } from '../../widgets/titled_screen';

/** The current text of a controller, redrawn at each change. */
function useText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, () => controller.text);
}

const fieldSx = { '& .MuiOutlinedInput-root': { borderRadius: '12px' } } as const;

/** Changes a member's full name, phone number and village on this device. */
export function EditProfileScreen({ params }: { params: ScreenParams['EditProfileScreen'] }) {
  const viewModel = useViewModel(() => new EditProfileViewModel(params.member));
  const name = useText(viewModel.nameController);
  const phone = useText(viewModel.phoneController);
  useText(viewModel.villageController);
  const village = viewModel.selectedVillage ?? '';

  return (
    <TitledScreen title="Edit Profile">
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
        <TextField
          label="Full Name"
          value={name}
          onChange={(event) => viewModel.nameController.setText(event.target.value)}
          fullWidth
          sx={fieldSx}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PersonIcon aria-hidden />
                </InputAdornment>
              ),
            },
            htmlInput: { autoComplete: 'off', autoCapitalize: 'words' },
          }}
        />
        <TextField
          label="Phone Number"
          type="tel"
          value={phone}
          onChange={(event) => viewModel.phoneController.setText(event.target.value)}
          fullWidth
          sx={fieldSx}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PhoneIcon aria-hidden />
                </InputAdornment>
              ),
            },
            htmlInput: { inputMode: 'tel', autoComplete: 'off' },
          }}
        />
        <TextField
          select
          label="Village"
          value={village}
          onChange={(event) => viewModel.chooseVillage(event.target.value)}
          fullWidth
          sx={fieldSx}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LocationCityIcon aria-hidden />
                </InputAdornment>
              ),
            },
            // The symbol sits where the label would rest, so the label always stays above.
            inputLabel: { shrink: true },
          }}
        >
          {viewModel.agentVillages.map((option) => (
            <MenuItem key={option} value={option}>
              {option}
            </MenuItem>
          ))}
        </TextField>
        <Button
          variant="contained"
          onClick={() => void viewModel.save()}
          fullWidth
          disableElevation
          startIcon={<SaveIcon aria-hidden />}
          sx={{
            mt: 1,
            py: '14px',
            borderRadius: '12px',
            bgcolor: primaryColour,
            color: onPrimaryColour,
            fontWeight: 700,
            '&:hover': { bgcolor: primaryColour },
          }}
        >
          Save Changes
        </Button>
      </Box>
    </TitledScreen>
  );
}
