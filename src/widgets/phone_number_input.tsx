import {
  memo,
  useCallback,
  useDeferredValue,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { outlinedInputClasses } from '@mui/material/OutlinedInput';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import PhoneIcon from '@mui/icons-material/Phone';
import SearchIcon from '@mui/icons-material/Search';
import { useBackClosable } from '../ui/back_closable';
import { I18n } from '../core/i18n';
import { phoneEntry } from '../models/phone_number';
import { useT } from '../ui/use_language';
import { allCountries, countryByCode, filterCountries, type Country, type CountryCode } from './countries';

export interface PhoneNumberInputProps {
  /**
   * Called on every change of the number with the digits typed and the chosen country, and on a
   * change of country once the number has been typed in.
   */
  onChange: (digits: string, country: CountryCode) => void;
  /** The owner's verdict on the number, shown under the field; none while it is fine. */
  error?: string | null;
  label?: string;
  initialCountry?: CountryCode;
  autoFocus?: boolean;
}

/** The most digits a national number has in any numbering plan. */
const signInNumberLength = 14;

/**
 * A phone number field with a country selector in front. Only the digits of the national number
 * are kept from what is typed or pasted (the chosen country's calling code taken off); the owner reads the number by the chosen country's rules and says what is wrong.
 */
export function PhoneNumberInput({
  onChange,
  error = null,
  label,
  initialCountry = 'UG',
  autoFocus = false,
}: PhoneNumberInputProps) {
  const t = useT();
  const [countryCode, setCountryCode] = useState<CountryCode>(initialCountry);
  // Named in the current language: the list is built once per language.
  const country = countryByCode(countryCode, I18n.locale);
  const [digits, setDigits] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);
  useBackClosable(pickerOpen, () => setPickerOpen(false));
  // Set by the first edit: from then on the owner holds a number, which must follow the country.
  const touched = useRef(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const pickerButtonRef = useRef<HTMLButtonElement>(null);
  const fieldId = useId();

  const invalid = error !== null && error !== '';

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    // The digits after the calling code: a pasted "+256 772 345 678" keeps "772345678".
    const next = phoneEntry(country.code, digits, event.target.value, signInNumberLength);
    setDigits(next);
    touched.current = true;
    onChange(next, country.code);
  };

  const handlePick = (picked: Country | undefined) => {
    setPickerOpen(false);
    if (!picked) return;
    setCountryCode(picked.code);
    // Keep the owner's number in step with the country now on screen.
    if (touched.current && picked.code !== country.code) onChange(digits, picked.code);
  };

  return (
    <>
      <TextField
        fullWidth
        id={fieldId}
        label={label ?? t('phone.label')}
        value={digits}
        onChange={handleChange}
        autoFocus={autoFocus}
        inputRef={inputRef}
        helperText={invalid ? error : undefined}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start" sx={{ mr: 0.5 }}>
                <PhoneIcon sx={{ mr: 1 }} />
                <ButtonBase
                  ref={pickerButtonRef}
                  onClick={() => setPickerOpen(true)}
                  aria-haspopup="dialog"
                  aria-label={`${country.name} +${country.callingCode}`}
                  sx={{
                    borderRadius: 2,
                    px: 0.5,
                    py: 0.5,
                    minHeight: 48,
                    typography: 'phoneEntry',
                    fontFamily: 'inherit',
                    color: 'text.primary',
                  }}
                >
                  <ArrowDropDownIcon />
                  <Box component="span" aria-hidden sx={{ mx: 0.5 }}>
                    {country.flag}
                  </Box>
                  <Box component="span" aria-hidden>
                    +{country.callingCode}
                  </Box>
                </ButtonBase>
              </InputAdornment>
            ),
          },
          htmlInput: {
            inputMode: 'tel',
            type: 'tel',
            autoComplete: 'tel-national',
            'aria-invalid': invalid,
          },
          formHelperText: { sx: { color: 'error.main' } },
        }}
        sx={{
          [`& .${outlinedInputClasses.root}`]: {
            borderRadius: '16px',
            bgcolor: 'surface.card',
            [`& .${outlinedInputClasses.notchedOutline}`]: {
              borderColor: 'ink.line',
              borderWidth: 2,
            },
            [`&:hover .${outlinedInputClasses.notchedOutline}`]: { borderColor: 'ink.line' },
            // The same dark gold as the focused label, so that the focus is plain to see.
            [`&.${outlinedInputClasses.focused} .${outlinedInputClasses.notchedOutline}`]: {
              borderColor: 'brand.text',
              borderWidth: 2,
            },
          },
          [`& .${outlinedInputClasses.input}`]: { typography: 'phoneEntry' },
        }}
      />
      <CountryPickerDialog
        open={pickerOpen}
        chosen={country.code}
        onClose={handlePick}
        onClosed={() => {
          // Unless the agent has already gone on to another field (the PIN) meanwhile.
          const active = document.activeElement;
          if (active === null || active === document.body || active === pickerButtonRef.current) {
            inputRef.current?.focus();
          }
        }}
      />
    </>
  );
}

interface CountryPickerDialogProps {
  open: boolean;
  /** The country in front of the number: the list opens scrolled to it, marked as chosen. */
  chosen: CountryCode;
  onClose: (picked: Country | undefined) => void;
  /** After the closing animation: hands the focus back to the number, where it was left. */
  onClosed: () => void;
}

function CountryPickerDialog({ open, chosen, onClose, onClosed }: CountryPickerDialogProps) {
  const t = useT();
  const locale = I18n.locale;
  const [query, setQuery] = useState('');
  // Typing stays responsive while the longer list redraws behind it.
  const deferredQuery = useDeferredValue(query);
  // Built as the list first opens, not with the field it belongs to, and kept from then on.
  const [listed, setListed] = useState(open);
  if (open && !listed) setListed(true);
  const countries = useMemo(
    () => (listed ? filterCountries(allCountries(locale), deferredQuery) : []),
    [listed, locale, deferredQuery],
  );
  const searchId = useId();
  const listRef = useRef<HTMLUListElement>(null);
  // The rows keep one handler for the dialog's whole life, so unchanged rows skip redrawing.
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });
  const pick = useCallback((country: Country) => onCloseRef.current(country), []);

  return (
    <Dialog
      open={open}
      onClose={() => onClose(undefined)}
      fullWidth
      maxWidth="xs"
      aria-labelledby={searchId}
      slotProps={{
        paper: { sx: { height: '80vh', borderRadius: '16px' } },
        transition: {
          onEnter: () => {
            // Opened at the chosen country rather than at the top of the alphabet.
            const row = listRef.current?.querySelector(`[data-code="${chosen}"]`);
            row?.scrollIntoView({ block: 'start' });
          },
          onExited: () => {
            setQuery('');
            onClosed();
          },
        },
      }}
    >
      <Box sx={{ p: 2, pb: 1 }}>
        <TextField
          fullWidth
          autoFocus
          placeholder={t('phone.searchCountry')}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
            htmlInput: {
              id: searchId,
              'aria-label': t('phone.searchCountry'),
              type: 'search',
              autoComplete: 'off',
            },
          }}
        />
      </Box>
      {countries.length === 0 ? (
        <Box role="status" sx={{ px: 3, py: 2, typography: 'bodyLarge', color: 'ink.muted' }}>
          {t('phone.noCountry')}
        </Box>
      ) : null}
      <Box component="ul" ref={listRef} sx={countryListStyle}>
        {countries.map((country) => (
          <CountryRow key={country.code} country={country} chosen={country.code === chosen} onPick={pick} />
        ))}
      </Box>
    </Dialog>
  );
}

// The rows are plain elements styled once from the list, so that opening the list with every
// country in it stays cheap.
const countryListStyle = {
  listStyle: 'none',
  m: 0,
  p: 0,
  pb: 1,
  overflowY: 'auto',
  flex: 1,
  '& button': {
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    minHeight: 48,
    px: 2,
    py: 1,
    gap: 2,
    border: 0,
    background: 'none',
    font: 'inherit',
    typography: 'bodyLarge',
    color: 'text.primary',
    textAlign: 'left',
    cursor: 'pointer',
    // Rows off screen skip layout and paint until scrolled to.
    contentVisibility: 'auto',
    containIntrinsicSize: 'auto 48px',
  },
  '& button:hover': { bgcolor: 'action.hover' },
  '& button:focus-visible': {
    bgcolor: 'action.hover',
    outline: '2px solid',
    outlineColor: 'brand.on',
    outlineOffset: -2,
  },
  '& button:active': { bgcolor: 'action.selected' },
  '& button[aria-current]': { bgcolor: 'action.selected', fontWeight: 600 },
  '& .flag': { typography: 'flag', lineHeight: 1 },
  '& .name': { flex: 1 },
  '& .calling-code': { color: 'text.secondary' },
} as const;

const CountryRow = memo(function CountryRow({
  country,
  chosen,
  onPick,
}: {
  country: Country;
  chosen: boolean;
  onPick: (country: Country) => void;
}) {
  return (
    <li>
      <button
        type="button"
        data-code={country.code}
        aria-current={chosen ? 'true' : undefined}
        onClick={() => onPick(country)}
      >
        <span className="flag" aria-hidden>
          {country.flag}
        </span>
        <span className="name">{country.name}</span>
        <span className="calling-code">+{country.callingCode}</span>
      </button>
    </li>
  );
});
