/*
 * Renders a code entry that lives outside React and hands the user's actions back to it. The
 * dialog keeps no state of its own: digits go into the entry through `setCode` and come back as
 * `entry.code` on the redraw that its change notice triggers. Verify, resend and cancel are
 * likewise calls on the entry, whose message, countdown and busy flag decide what is drawn next.
 * While it is busy, Verify and Resend are disabled but Cancel stays available.
 */
import { useCallback, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LockIcon from '@mui/icons-material/Lock';
import type { DialogProps } from '../ui/dialog_layer';
import type { OtpEntry } from '../navigation/screen_names';
import { CodeInput } from './code_input';
import { useT } from '../ui/use_language';

const codeLength = 5;
/**
 * An upper bound in pixels: `maxWidth: '100%'` lets the boxes shrink, so 280 px of room gives a
 * width of 280.
 */
const inputWidth = 320;

/** Redraws at every change of the entry. */
function useEntry(entry: OtpEntry): void {
  // Kept stable per entry, because React unsubscribes and subscribes again whenever it is given a
  // new subscribe function.
  const subscribe = useCallback(
    (onChange: () => void) => {
      entry.addListener(onChange);
      return () => entry.removeListener(onChange);
    },
    [entry],
  );
  // The entry is mutated in place, so its version serves as the snapshot: React redraws only if
  // that value differs from the last one, and a notice without a new version changes nothing on
  // screen.
  useSyncExternalStore(subscribe, () => entry.version);
}

/**
 * Asks for the one-time code sent to a member's phone: five plain digit boxes, focused at once,
 * that refuse pasting; the fifth digit sends the code. The outcome of a try shows under the
 * boxes, and "Resend code" is offered once its countdown has run out.
 */
export function OtpDialog({ params }: DialogProps<'OtpDialog'>) {
  const t = useT();
  const { entry } = params;
  useEntry(entry);
  // Null means the wait is over and brings up the resend button; any string, even an empty one,
  // keeps the countdown in its place.
  const countdown = entry.resendCountdownText;
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3, color: 'brand.main' }}>
        <LockIcon aria-hidden />
      </Box>
      <DialogTitle sx={{ textAlign: 'center', pt: 2 }}>{t('code.title')}</DialogTitle>
      <DialogContent sx={{ px: '14px' }}>
        <Box sx={{ width: inputWidth, maxWidth: '100%', mx: 'auto' }}>
          <CodeInput
            length={codeLength}
            label={t('code.label')}
            autoFocus
            value={entry.code}
            onChange={(digits) => entry.setCode(digits)}
          />
          <Box
            aria-live="polite"
            sx={{
              mt: 1.5,
              minHeight: '1.5em',
              textAlign: 'center',
              typography: 'bodySmall',
              color: entry.message?.tone === 'info' ? 'ink.body' : 'status.failed.text',
              overflowWrap: 'anywhere',
            }}
          >
            {entry.message?.text}
          </Box>
          <Box sx={{ mt: 0.5, minHeight: 48, display: 'grid', placeItems: 'center' }}>
            {countdown !== null ? (
              <Box sx={{ typography: 'hint', color: 'ink.muted' }}>{countdown}</Box>
            ) : (
              <Button disabled={entry.isBusy} onClick={() => entry.resend()}>
                {t('code.resend')}
              </Button>
            )}
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => entry.cancel()}>{t('common.cancel')}</Button>
        <Button
          disabled={entry.isBusy}
          onClick={() => entry.verify()}
          startIcon={
            entry.isBusy ? (
              <CircularProgress aria-hidden size={16} thickness={5} color="inherit" />
            ) : undefined
          }
        >
          {t('common.verify')}
        </Button>
      </DialogActions>
    </>
  );
}
