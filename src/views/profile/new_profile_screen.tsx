import { memo, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import WcIcon from '@mui/icons-material/Wc';
import type SvgIcon from '@mui/material/SvgIcon';
import { Colours, onPrimaryColour, primaryColour, primaryTextColour } from '../../app/colours';
import { debugLog } from '../../app/debug_log';
import { NavigationService, SnackbarPosition } from '../../app/navigation_service';
import { screen } from '../../app/screen_names';
import { useViewModel } from '../../app/use_view_model';
import type { Member } from '../../models/member';
import type { Village } from '../../models/village';
import { NewProfileViewModel } from '../../viewmodels/new_profile_viewmodel';
import { useLocalFileUrl } from '../../app/local_file_url';
import { TitledScreen } from '../../widgets/titled_screen';
import { MemberList } from './profile_list_screen';

const grey = Colours.secondaryText;
const phoneLength = 10;
const genders = ['Male', 'Female'] as const;

/** The phone field's rule: digits only, at most ten of them. */
export function phoneDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, phoneLength);
}

/** A text field's own holder of its text and cursor: the input element itself. */
type TextController = RefObject<HTMLInputElement | null>;

/**
 * Brings the three text fields into step with the view model, at every redraw: a field whose
 * text equals its value is left alone (text, cursor and selection), which is the case after
 * every keystroke, since each one reaches the view model before the redraw; a value changed by
 * the view model itself (the emptied form, a scanned card) replaces the text and puts the cursor,
 * collapsed, at its end.
 */
function _syncControllersWithViewModel(
  viewModel: NewProfileViewModel,
  nameController: TextController,
  phoneController: TextController,
  cardController: TextController,
): void {
  const pairs: [TextController, string][] = [
    [nameController, viewModel.name],
    [phoneController, viewModel.phone],
    [cardController, viewModel.cardNumber],
  ];
  for (const [controller, value] of pairs) _setText(controller.current, value);
}

/** Puts `text` in the field unless it is there already; the cursor then goes to its end. */
function _setText(input: HTMLInputElement | null, text: string): void {
  if (!input || input.value === text) return;
  input.value = text;
  if (document.activeElement === input) input.setSelectionRange(text.length, text.length);
}

/** The registration form, the consent notice and the members stored on this device. */
export function NewProfileScreen() {
  // The title bar stays as drawn; only the content follows the view model.
  return (
    <TitledScreen title="New Profile">
      <NewProfileContent />
    </TitledScreen>
  );
}

/**
 * Redrawn at every notification, twice per keystroke (the change, then the stored members read
 * again), so each control is drawn again only when what it shows has changed.
 */
function NewProfileContent() {
  const viewModel = useViewModel(() => new NewProfileViewModel());
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const nameController = useRef<HTMLInputElement>(null);
  const phoneController = useRef<HTMLInputElement>(null);
  const cardController = useRef<HTMLInputElement>(null);
  // Every redraw, before it reaches the screen.
  useLayoutEffect(() =>
    _syncControllersWithViewModel(viewModel, nameController, phoneController, cardController),
  );
  const { villages, selectedVillage, members, isLoading } = viewModel;
  const on = useMemo(
    () => ({
      name: (input: HTMLInputElement) => viewModel.setName(input.value),
      // The phone filter: only the digits stay, in the field as in the view model.
      phone: (input: HTMLInputElement) => {
        const digits = phoneDigits(input.value);
        _setText(input, digits);
        viewModel.setPhone(digits);
      },
      village: (id: string) =>
        viewModel.setVillage(viewModel.villages.find((v) => String(v.id) === id) ?? null),
      gender: (value: string) => viewModel.setGender(value),
      card: (input: HTMLInputElement) => viewModel.setCardNumber(input.value),
      scan: () => void _scanCardNumber(viewModel),
      photo: () => void viewModel.takeMemberPhoto(),
      save: () => void _saveProfile(viewModel),
    }),
    [viewModel],
  );

  return (
    <Box ref={setScroller} sx={{ height: '100%', overflowY: 'auto', bgcolor: Colours.white }}>
      <Box
        sx={{
          boxSizing: 'border-box',
          maxWidth: 600,
          mx: 'auto',
          p: '20px 16px',
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
        }}
      >
        <NameField controller={nameController} onChange={on.name} />
        <PhoneField controller={phoneController} length={viewModel.phone.length} onChange={on.phone} />
        <VillageField villages={villages} selected={selectedVillage} onChange={on.village} />
        <GenderField value={viewModel.gender} onChange={on.gender} />
        <CardField controller={cardController} onChange={on.card} onScan={on.scan} />
        <PhotoArea photo={viewModel.memberPhoto} onTap={on.photo} />
        <SaveButton isLoading={isLoading} onSave={on.save} />
        <ConsentNotice />
        {members.length > 0 && scroller && <RecentlyProfiled members={members} scroller={scroller} />}
      </Box>
    </Box>
  );
}

type OnText = (text: string) => void;
type OnInput = (input: HTMLInputElement) => void;

// The three text fields hold their own text (see _syncControllersWithViewModel), so that typing
// redraws none of them.
const NameField = memo(function NameField({
  controller,
  onChange,
}: {
  controller: TextController;
  onChange: OnInput;
}) {
  return (
    <TextField
      label="Full Name"
      inputRef={controller}
      onChange={(event) => onChange(event.target as HTMLInputElement)}
      slotProps={{
        input: { startAdornment: _symbol(PersonIcon) },
        htmlInput: { autoCapitalize: 'words', autoComplete: 'off', enterKeyHint: 'next' },
      }}
      sx={fieldSx}
    />
  );
});

/** Ten characters at most (the field cuts typing and pasting there), digits only (the filter). */
const PhoneField = memo(function PhoneField({
  controller,
  length,
  onChange,
}: {
  controller: TextController;
  length: number;
  onChange: OnInput;
}) {
  return (
    <TextField
      label="Phone Number"
      inputRef={controller}
      onChange={(event) => onChange(event.target as HTMLInputElement)}
      helperText={`${length}/${phoneLength}`}
      slotProps={{
        input: { startAdornment: _symbol(PhoneIcon) },
        htmlInput: { maxLength: phoneLength, inputMode: 'tel', type: 'tel', autoComplete: 'off' },
        formHelperText: { sx: { textAlign: 'right', mx: '4px' } },
      }}
      sx={fieldSx}
    />
  );
});

const VillageField = memo(function VillageField({
  villages,
  selected,
  onChange,
}: {
  villages: readonly Village[];
  selected: Village | null;
  onChange: OnText;
}) {
  return (
    <TextField
      select
      label="Village"
      value={selected === null ? '' : String(selected.id)}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ input: { startAdornment: _symbol(LocationCityIcon) } }}
      sx={fieldSx}
    >
      {villages.map((village) => (
        <MenuItem key={village.id} value={String(village.id)}>
          {village.name}
        </MenuItem>
      ))}
    </TextField>
  );
});

const GenderField = memo(function GenderField({ value, onChange }: { value: string; onChange: OnText }) {
  return (
    <TextField
      select
      label="Gender"
      value={value}
      onChange={(event) => onChange(event.target.value ?? '')}
      slotProps={{ input: { startAdornment: _symbol(WcIcon) } }}
      sx={fieldSx}
    >
      {genders.map((gender) => (
        <MenuItem key={gender} value={gender}>
          {gender}
        </MenuItem>
      ))}
    </TextField>
  );
});

const CardField = memo(function CardField({
  controller,
  onChange,
  onScan,
}: {
  controller: TextController;
  onChange: OnInput;
  onScan: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <TextField
        label="Card Number"
        inputRef={controller}
        onChange={(event) => onChange(event.target as HTMLInputElement)}
        slotProps={{
          input: { startAdornment: _symbol(CreditCardIcon) },
          htmlInput: { inputMode: 'numeric', autoComplete: 'off' },
        }}
        sx={{ ...fieldSx, flex: 1, minWidth: 0 }}
      />
      <IconButton
        aria-label="Scan card"
        onClick={onScan}
        sx={{ color: primaryTextColour, width: 52, height: 52 }}
      >
        <QrCodeScannerIcon sx={{ fontSize: 32 }} />
      </IconButton>
    </Box>
  );
});

const SaveButton = memo(function SaveButton({
  isLoading,
  onSave,
}: {
  isLoading: boolean;
  onSave: () => void;
}) {
  return (
    <Button
      variant="contained"
      fullWidth
      disableElevation
      disabled={isLoading}
      onClick={onSave}
      sx={{
        height: 52,
        borderRadius: '12px',
        bgcolor: primaryColour,
        color: onPrimaryColour,
        fontSize: 16,
        fontWeight: 700,
        '&:hover': { bgcolor: primaryColour },
        '&.Mui-disabled': { bgcolor: primaryColour, color: onPrimaryColour, opacity: 0.85 },
      }}
    >
      {isLoading ? (
        <CircularProgress size={22} aria-label="Saving" sx={{ color: onPrimaryColour }} />
      ) : (
        'Save Profile'
      )}
    </Button>
  );
});

const RecentlyProfiled = memo(function RecentlyProfiled({
  members,
  scroller,
}: {
  members: readonly Member[];
  scroller: HTMLElement;
}) {
  return (
    <>
      <Box component="h2" sx={{ m: '8px 0 0', fontSize: 18, fontWeight: 700, color: '#212121' }}>
        Recently Profiled
      </Box>
      <MemberList members={members} scrollElement={scroller} label="Recently Profiled" />
    </>
  );
});

const fieldSx = { '& .MuiOutlinedInput-root': { borderRadius: '12px' } } as const;

function _symbol(Icon: typeof SvgIcon) {
  return (
    <InputAdornment position="start">
      <Icon aria-hidden sx={{ color: grey }} />
    </InputAdornment>
  );
}

/** Saves; on success empties the form and says so, unless the screen has been closed meanwhile. */
async function _saveProfile(viewModel: NewProfileViewModel): Promise<void> {
  const saved = await viewModel.saveMember();
  if (!saved || viewModel.isDisposed) return;
  viewModel.clearForm();
  NavigationService.showSnackbar({
    title: 'Success',
    message: 'The profile has been saved successfully',
    position: SnackbarPosition.top,
    backgroundColour: Colours.successBackground,
    textColour: Colours.successText,
  });
}

/**
 * Opens the card scanner. Its first code replaces the card number (the scanner hands it over and
 * then closes with it); going back without a scan changes nothing.
 */
async function _scanCardNumber(viewModel: NewProfileViewModel): Promise<void> {
  const code = await NavigationService.push<string>(
    screen('QRScannerScreen', {
      onScanned: (scanned) => {
        debugLog.write(`Scanned code: ${scanned}`);
        viewModel.setCardNumber(scanned);
      },
    }),
  );
  if (typeof code === 'string') viewModel.setCardNumber(code);
}

const PhotoArea = memo(function PhotoArea({ photo, onTap }: { photo: string | null; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        fontFamily: 'inherit',
        minHeight: 84,
        p: '12px 16px',
        gap: '12px',
        justifyContent: 'flex-start',
        borderRadius: '12px',
        border: '1px dashed #bdbdbd',
        bgcolor: '#fafafa',
        textAlign: 'left',
      }}
    >
      <PhotoCameraIcon aria-hidden sx={{ color: primaryTextColour, fontSize: 32 }} />
      <Box sx={{ flex: 1, fontSize: 15, color: '#424242' }}>
        {photo === null ? 'Tap to add member photo' : 'Photo added'}
      </Box>
      {photo !== null && <PhotoThumbnail key={photo} path={photo} />}
    </ButtonBase>
  );
});

/** A small square of the photo, cropped to fill it; empty when the file cannot be read. */
function PhotoThumbnail({ path }: { path: string }) {
  const { url } = useLocalFileUrl(path);
  const box = {
    width: 60,
    height: 60,
    flex: 'none',
    borderRadius: '8px',
    bgcolor: Colours.lightGrey,
  } as const;
  if (url === undefined) return <Box aria-hidden sx={box} />;
  return (
    <Box component="img" src={url} alt="Member photo" sx={{ ...box, objectFit: 'cover', display: 'block' }} />
  );
}

const ConsentNotice = memo(function ConsentNotice() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px', px: '8px' }}>
      <InfoOutlinedIcon aria-hidden sx={{ color: grey }} />
      <Box sx={{ color: grey, fontSize: 14, textAlign: 'center', lineHeight: 1.45 }}>
        Please make sure that you ask for consent before capturing the data of the member.
      </Box>
    </Box>
  );
});
