import { memo, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { useT } from '../../../ui/use_language';
import { IconTextField } from '../../../widgets/icon_text_field';
import { symbolColour, type OnText } from './form_fields';

/**
 * The card number, typed, with the button that opens the card scanner beside it. A refusal of
 * the card shows under it, and takes the focus to the field when it appears.
 */
export const CardField = memo(function CardField({
  value,
  error,
  onChange,
  onScan,
}: {
  value: string;
  error: string | null;
  onChange: OnText;
  onScan: () => void;
}) {
  const t = useT();
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (error !== null) inputRef.current?.focus();
  }, [error]);
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
      <IconTextField
        error={error !== null}
        helperText={error}
        inputRef={inputRef}
        label={t('newProfile.cardNumber')}
        icon={CreditCardIcon}
        iconColour={symbolColour}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
        sx={{ flex: 1, minWidth: 0 }}
      />
      <IconButton
        aria-label={t('newProfile.scanCard')}
        onClick={onScan}
        sx={{ color: 'brand.text', width: 52, height: 52, mt: '2px' }}
      >
        <QrCodeScannerIcon fontSize="control" />
      </IconButton>
    </Box>
  );
});
