import { memo } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { useT } from '../../../ui/use_language';
import { IconTextField } from '../../../widgets/icon_text_field';
import { symbolColour, type OnText } from './form_fields';

/** The card number, typed, with the button that opens the card scanner beside it. */
export const CardField = memo(function CardField({
  value,
  onChange,
  onScan,
}: {
  value: string;
  onChange: OnText;
  onScan: () => void;
}) {
  const t = useT();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <IconTextField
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
        sx={{ color: 'brand.text', width: 52, height: 52 }}
      >
        <QrCodeScannerIcon fontSize="control" />
      </IconButton>
    </Box>
  );
});
