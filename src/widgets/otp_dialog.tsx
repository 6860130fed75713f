import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LockIcon from '@mui/icons-material/Lock';
import type { DialogProps } from '../app/dialog_layer';
import { CodeInput } from './code_input';

const codeLength = 5;
const inputWidth = 320;

/**
 * Asks for the one-time code sent to a member's phone: five plain digit boxes, focused at once,
 * that refuse pasting. "Cancel" closes with no code, "Verify" with the digits typed so far.
 */
export function OtpDialog({ close }: DialogProps<'OtpDialog'>) {
  const code = useRef('');
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3, color: 'brand.main' }}>
        <LockIcon aria-hidden />
      </Box>
      <DialogTitle sx={{ textAlign: 'center', pt: 2 }}>Enter Code</DialogTitle>
      <DialogContent sx={{ px: '14px' }}>
        <Box sx={{ width: inputWidth, maxWidth: '100%', mx: 'auto' }}>
          <CodeInput
            length={codeLength}
            label="Verification code"
            autoFocus
            onChange={(digits) => {
              code.current = digits;
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button onClick={() => close(code.current)}>Verify</Button>
      </DialogActions>
    </>
  );
}
