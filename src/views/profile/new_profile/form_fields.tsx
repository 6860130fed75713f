import { memo, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import WcIcon from '@mui/icons-material/Wc';
import type { Village } from '../../../models/village';
import { useT } from '../../../ui/use_language';
import { memberPhoneLength } from '../../../viewmodels/registration_phone';
import { IconTextField } from '../../../widgets/icon_text_field';

/** The values kept for a member's gender (in English, as the service has them) and their labels. */
const genders = [
  { value: 'Male', label: 'newProfile.male' },
  { value: 'Female', label: 'newProfile.female' },
] as const;
/** The symbols at the start of the form's fields. */
export const symbolColour = 'ink.muted';

export type OnText = (text: string) => void;
type FieldProps = { value: string; error: string | undefined; onChange: OnText };

// Each field shows the view model's text and hands every change to its setter; a field is drawn
// again only when its own text changes.
export const NameField = memo(function NameField({ value, error, onChange }: FieldProps) {
  const t = useT();
  return (
    <IconTextField
      required
      error={error !== undefined}
      helperText={error}
      label={t('edit.fullName')}
      icon={PersonIcon}
      iconColour={symbolColour}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ htmlInput: { autoCapitalize: 'words', autoComplete: 'off', enterKeyHint: 'next' } }}
    />
  );
});

/**
 * The digits the view model kept of each change, with a counter of them: the field itself cuts
 * nothing, so a pasted "+256 772 345 678" reaches the view model whole. An error shows beside
 * the counter, and takes the focus to the field when it appears.
 */
export const PhoneField = memo(function PhoneField({ value, error, onChange }: FieldProps) {
  const t = useT();
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (error !== undefined) inputRef.current?.focus();
  }, [error]);
  return (
    <IconTextField
      required
      error={error !== undefined}
      label={t('phone.label')}
      icon={PhoneIcon}
      iconColour={symbolColour}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      inputRef={inputRef}
      helperText={
        <Box component="span" sx={{ display: 'flex', gap: '8px' }}>
          <Box component="span" sx={{ flex: 1 }}>
            {error}
          </Box>
          <span>{`${value.length}/${memberPhoneLength}`}</span>
        </Box>
      }
      slotProps={{
        htmlInput: { inputMode: 'tel', type: 'tel', autoComplete: 'off' },
        formHelperText: { sx: { mx: '14px' } },
      }}
    />
  );
});

export const VillageField = memo(function VillageField({
  villages,
  selected,
  error,
  onChange,
}: {
  villages: readonly Village[];
  selected: Village | null;
  error: string | undefined;
  onChange: OnText;
}) {
  const t = useT();
  return (
    <IconTextField
      select
      required
      error={error !== undefined}
      helperText={error}
      label={t('edit.village')}
      icon={LocationCityIcon}
      iconColour={symbolColour}
      value={selected === null ? '' : String(selected.id)}
      onChange={(event) => onChange(event.target.value)}
    >
      {villages.map((village) => (
        <MenuItem key={village.id} value={String(village.id)}>
          {village.name}
        </MenuItem>
      ))}
    </IconTextField>
  );
});

export const GenderField = memo(function GenderField({ value, error, onChange }: FieldProps) {
  const t = useT();
  return (
    <IconTextField
      select
      required
      error={error !== undefined}
      helperText={error}
      label={t('newProfile.gender')}
      icon={WcIcon}
      iconColour={symbolColour}
      value={value}
      onChange={(event) => onChange(event.target.value ?? '')}
    >
      {genders.map((gender) => (
        <MenuItem key={gender.value} value={gender.value}>
          {t(gender.label)}
        </MenuItem>
      ))}
    </IconTextField>
  );
});
