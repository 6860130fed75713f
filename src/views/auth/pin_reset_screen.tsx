/*
 * Draws the PIN reset form over `PinResetViewModel`, which holds the code, both entries of the new
 * PIN, the busy flags and the message. Each change in a row of boxes goes to its setter and the
 * row is drawn from the value held there, so `changePin()` and `resend()` need nothing passed from
 * the screen. The outcome comes back as `message`, shown between the boxes and the buttons.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { NavigationService } from '../../navigation/navigation_service';
import type { ScreenParams } from '../../navigation/screen_names';
import { useScreenEntry } from '../../ui/screen_context';
import { useT } from '../../ui/use_language';
import { useViewModel } from '../../ui/use_view_model';
import { pinLength } from '../../viewmodels/login_viewmodel';
import { PinResetViewModel } from '../../viewmodels/pin_reset_viewmodel';
import { CodeInput } from '../../widgets/code_input';
import { BusyLabel } from '../../widgets/busy_label';
import { PrimaryButton } from '../../widgets/primary_button';
import { SignInPage } from '../../widgets/sign_in_page';

/** A label over a row of boxes. */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ mb: '20px' }}>
      <Box sx={{ color: 'ink.strong', typography: 'strongLabel', mb: '8px' }}>{label}</Box>
      {children}
    </Box>
  );
}

/**
 * The reset of a forgotten PIN, in the login screen's look: the code texted to the agent, then
 * the new PIN twice, in boxes like the login PIN's.
 */
export function PinResetScreen({ params }: { params: ScreenParams['PinResetScreen'] }) {
  const t = useT();
  // This screen's own place in the navigation; the back button hands it to `leave`, which so
  // learns which screen is to go.
  const entry = useScreenEntry();
  // The phone number comes from the screen that opened this one and cannot be edited here; the
  // same number is named in the line under the title.
  const viewModel = useViewModel(() => new PinResetViewModel(params.phoneNumber));
  // `isBusy` disables both buttons, while `isChanging` only switches the main button to its busy
  // label. Work under `isBusy` alone therefore blocks a tap without claiming that the PIN is being
  // changed.
  const { isBusy, isChanging, message } = viewModel;

  // The rows take `value`, not a starting value as on the login screen, so a change made by the
  // view model, such as emptying a row, shows without mounting them again. The message box stays
  // in place with a minimum height even when there is no message: screen readers announce text
  // that changes inside a live region already there, and the buttons do not jump when a short
  // message appears. Only the tone 'info' gets the plain colour; any other tone is drawn as a
  // failure.
  return (
    <SignInPage
      start={
        <IconButton
          aria-label={t('common.back')}
          onClick={() => void NavigationService.leave(entry)}
          sx={{ width: 48, height: 48, color: 'inherit' }}
        >
          <ArrowBackIcon />
        </IconButton>
      }
    >
      <Box component="h1" sx={{ m: 0, color: 'brand.text', typography: 'pageTitle', textAlign: 'center' }}>
        {t('pinReset.title')}
      </Box>
      <Box sx={{ color: 'ink.muted', typography: 'hint', textAlign: 'center', mt: '8px', mb: '24px' }}>
        {t('pinReset.codeSentTo', { phone: params.phoneNumber })}
      </Box>
      <Field label={t('pinReset.code')}>
        <CodeInput
          length={pinLength}
          label={t('pinReset.code')}
          autoFocus
          value={viewModel.code}
          onChange={(digits) => viewModel.setCode(digits)}
        />
      </Field>
      <Field label={t('pinReset.newPin')}>
        <CodeInput
          length={pinLength}
          obscured
          label={t('pinReset.newPin')}
          value={viewModel.newPin}
          onChange={(digits) => viewModel.setNewPin(digits)}
        />
      </Field>
      <Field label={t('pinReset.pinAgain')}>
        <CodeInput
          length={pinLength}
          obscured
          label={t('pinReset.pinAgain')}
          value={viewModel.pinAgain}
          onChange={(digits) => viewModel.setPinAgain(digits)}
        />
      </Field>
      <Box
        aria-live="polite"
        sx={{
          minHeight: '1.5em',
          mb: '12px',
          textAlign: 'center',
          typography: 'bodySmall',
          color: message?.tone === 'info' ? 'ink.body' : 'status.failed.text',
          overflowWrap: 'anywhere',
        }}
      >
        {message?.text}
      </Box>
      <PrimaryButton
        fullWidth
        disabled={isBusy}
        aria-label={t('pinReset.change')}
        onClick={() => void viewModel.changePin()}
        sx={{ py: '16px' }}
      >
        <BusyLabel busy={isChanging} label={t('pinReset.change')} busyLabel={t('pinReset.changing')} />
      </PrimaryButton>
      <Box sx={{ height: 16, flex: 'none' }} />
      <Button variant="text" disabled={isBusy} onClick={() => void viewModel.resend()}>
        {t('pinReset.resend')}
      </Button>
    </SignInPage>
  );
}
