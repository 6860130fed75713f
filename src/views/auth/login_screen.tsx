/*
 * Draws the sign-in form and passes what the agent does to `LoginViewModel`. Each change of the
 * phone number or the PIN goes straight to the view model, so `login()` and `requestNewPin()` take
 * no arguments from here. What comes back for drawing is the phone error, the two busy flags and
 * the count of refused PINs.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { preloadScreen } from '../../navigation/screen_preload';
import { preloadSignIn } from '../../viewmodels/sign_in_preload';
import { useT } from '../../ui/use_language';
import { useViewModel } from '../../ui/use_view_model';
import { LoginViewModel, pinLength } from '../../viewmodels/login_viewmodel';
import { CodeInput } from '../../widgets/code_input';
import { PhoneNumberInput } from '../../widgets/phone_number_input';
import { BusyLabel } from '../../widgets/busy_label';
import { PrimaryButton } from '../../widgets/primary_button';
import { SignInPage } from '../../widgets/sign_in_page';

export function LoginScreen() {
  const t = useT();
  // The view model gets the loading of the dashboard's code as a function, so it can start that
  // itself without importing the screen loader.
  const viewModel = useViewModel(
    () => new LoginViewModel({ prepareDashboard: () => preloadScreen('DashboardScreen') }),
  );
  // `pinRefusals` is the key of the PIN boxes, so going from 0 to 1 makes React discard them and
  // mount new ones. At 0 they do not take the focus on opening.
  const { isLoading, isRequestingPin, phoneError, pinRefusals } = viewModel;
  // While the agent types: the dashboard's code and the database, which the sign-in needs.
  useEffect(() => preloadSignIn(), []);

  // The phone field stands in a box of fixed height, so an error under it does not push the PIN
  // boxes down. The two busy flags work apart: `isLoading` disables only the login button,
  // `isRequestingPin` only the request for a new PIN.
  return (
    <SignInPage>
      <Box sx={{ height: 40, flex: 'none' }} />
      <Box component="h1" sx={{ m: 0, color: 'brand.text', typography: 'pageTitle', textAlign: 'center' }}>
        {t('login.title')}
      </Box>
      <Box sx={{ height: 32, flex: 'none' }} />
      <Box sx={{ height: 90, flex: 'none' }}>
        <PhoneNumberInput
          error={phoneError}
          onChange={(digits, country) => viewModel.setPhoneNumber(digits, country)}
        />
      </Box>
      <Box sx={{ height: 16, flex: 'none' }} />
      <Box sx={{ color: 'ink.strong', typography: 'strongLabel' }}>{t('login.enterPin')}</Box>
      <Box sx={{ color: 'ink.muted', typography: 'hint', mt: '4px' }}>{t('login.pinHint')}</Box>
      <Box sx={{ mt: '12px', mb: '24px' }}>
        {/* Drawn anew, empty and focused, after each refused PIN. */}
        <CodeInput
          key={pinRefusals}
          autoFocus={pinRefusals > 0}
          length={pinLength}
          obscured
          label={t('login.pin')}
          initialValue={viewModel.pin}
          onChange={(digits) => viewModel.setPin(digits)}
        />
      </Box>
      <PrimaryButton
        fullWidth
        disabled={isLoading}
        aria-label={t('login.login')}
        onClick={() => void viewModel.login()}
        sx={{ py: '16px' }}
      >
        <BusyLabel busy={isLoading} label={t('login.login')} />
      </PrimaryButton>
      <Box sx={{ height: 16, flex: 'none' }} />
      <Button variant="text" disabled={isRequestingPin} onClick={() => void viewModel.requestNewPin()}>
        {t('login.requestPin')}
      </Button>
    </SignInPage>
  );
}
