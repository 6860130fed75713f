import { memo, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import WcIcon from '@mui/icons-material/Wc';
import { useUnsavedInputGuard } from '../../ui/back_closable';
import { Colours } from '../../core/colours';
import { debugLog } from '../../core/debug_log';
import { nextTask } from '../../core/next_task';
import { NavigationService, SnackbarPosition } from '../../navigation/navigation_service';
import { t as translate } from '../../core/i18n';
import { screen, type ScreenParams } from '../../navigation/screen_names';
import { useT } from '../../ui/use_language';
import { useViewModel } from '../../ui/use_view_model';
import type { Member } from '../../models/member';
import type { Village } from '../../models/village';
import type { VillageNames } from '../../models/village_names';
import { useLocalFileUrl } from '../../ui/local_file_url';
import {
  missingPartText,
  NewProfileViewModel,
  type RequiredPart,
} from '../../viewmodels/new_profile_viewmodel';
import { IconTextField } from '../../widgets/icon_text_field';
import { PinnedFooter } from '../../widgets/pinned_footer';
import { PrimaryButton } from '../../widgets/primary_button';
import { TitledScreen } from '../../widgets/titled_screen';
import { outboxMessageText } from '../../viewmodels/outbox_viewmodel';
import { MemberList } from '../../widgets/member_list';

const phoneLength = 10;
/** The values kept for a member's gender (in English, as the service has them) and their labels. */
const genders = [
  { value: 'Male', label: 'newProfile.male' },
  { value: 'Female', label: 'newProfile.female' },
] as const;
/** The symbols at the start of the form's fields. */
const symbolColour = 'ink.muted';

/** The phone field's rule: digits only, at most ten of them. */
export function phoneDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, phoneLength);
}

/** The registration form, the consent notice and the members stored on this device. */
export function NewProfileScreen({ params }: { params?: ScreenParams['NewProfileScreen'] }) {
  const outboxItemId = params?.outboxItemId;
  const t = useT();
  const make = () => new NewProfileViewModel(outboxItemId === undefined ? {} : { outboxItemId });
  // The title bar stays as drawn; only the content and the pinned button follow the view model.
  return (
    <TitledScreen
      title={outboxItemId === undefined ? t('newProfile.title') : t('newProfile.correctTitle')}
      footer={<SaveFooter make={make} />}
    >
      <NewProfileContent make={make} />
    </TitledScreen>
  );
}

/** The save button, pinned under the form so that it stays in reach above the keyboard. */
function SaveFooter({ make }: { make: () => NewProfileViewModel }) {
  const viewModel = useViewModel(make);
  const onSave = useMemo(() => () => void _saveProfile(viewModel), [viewModel]);
  return (
    <PinnedFooter>
      <Box sx={{ maxWidth: 600, mx: 'auto' }}>
        <SaveButton isLoading={viewModel.isLoading} onSave={onSave} />
      </Box>
    </PinnedFooter>
  );
}

/**
 * Redrawn at every notification, twice per keystroke (the change, then the stored members read
 * again), so each control is drawn again only when what it shows has changed.
 */
function NewProfileContent({ make }: { make: () => NewProfileViewModel }) {
  const viewModel = useViewModel(make);
  // The errors under the fields are drawn in the current language.
  useT();
  useUnsavedInputGuard(viewModel);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const { name, phone, cardNumber, villages, selectedVillage, members, missing, correcting } = viewModel;
  const on = useMemo(
    () => ({
      name: (text: string) => viewModel.setName(text),
      // The phone filter: only the digits reach the view model, and so the field.
      phone: (text: string) => viewModel.setPhone(phoneDigits(text)),
      village: (id: string) =>
        viewModel.setVillage(viewModel.villages.find((v) => String(v.id) === id) ?? null),
      gender: (value: string) => viewModel.setGender(value),
      card: (text: string) => viewModel.setCardNumber(text),
      scan: () => void _scanCardNumber(viewModel),
      photo: () => void viewModel.takeMemberPhoto(),
    }),
    [viewModel],
  );
  // The page going away (a reload, the app put aside) keeps what the form holds at once.
  useEffect(() => {
    const keep = () => void viewModel.flushDraft();
    const onHidden = () => {
      if (document.visibilityState === 'hidden') keep();
    };
    window.addEventListener('pagehide', keep);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      window.removeEventListener('pagehide', keep);
      document.removeEventListener('visibilitychange', onHidden);
    };
  }, [viewModel]);
  const error = (part: RequiredPart) => (missing.has(part) ? missingPartText(part) : undefined);

  return (
    <Box ref={setScroller} sx={{ height: '100%', overflowY: 'auto', bgcolor: 'surface.card' }}>
      <Box
        sx={{
          boxSizing: 'border-box',
          maxWidth: 600,
          mx: 'auto',
          p: '20px 16px',
          pb: '24px',
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
        }}
      >
        {correcting?.lastMessage && <AttentionNotice message={outboxMessageText(correcting.lastMessage)} />}
        <NameField value={name} error={error('name')} onChange={on.name} />
        <PhoneField
          value={phone}
          error={error('phone') ?? viewModel.phoneError ?? undefined}
          onChange={on.phone}
        />
        <VillageField
          villages={villages}
          selected={selectedVillage}
          error={error('village')}
          onChange={on.village}
        />
        <GenderField value={viewModel.gender} error={error('gender')} onChange={on.gender} />
        <CardField value={cardNumber} onChange={on.card} onScan={on.scan} />
        <PhotoArea photo={viewModel.memberPhoto} error={error('photo')} onTap={on.photo} />
        <ConsentNotice />
        {scroller && (
          <RecentlyProfiled members={members} villageNames={viewModel.villageNames} scroller={scroller} />
        )}
      </Box>
    </Box>
  );
}

/** Why the service refused the registration being corrected, in its own words. */
const AttentionNotice = memo(function AttentionNotice({ message }: { message: string }) {
  const t = useT();
  return (
    <Box
      role="status"
      sx={{
        p: '12px 16px',
        borderRadius: '12px',
        bgcolor: 'surface.tip',
        color: 'ink.body',
        typography: 'bodySmall',
        lineHeight: 1.45,
      }}
    >
      <Box component="strong" sx={{ color: 'ink.strong' }}>
        {t('newProfile.needsAttention')}
      </Box>{' '}
      {message}
    </Box>
  );
});

type OnText = (text: string) => void;
type FieldProps = { value: string; error: string | undefined; onChange: OnText };

// Each field shows the view model's text and hands every change to its setter; a field is drawn
// again only when its own text changes.
const NameField = memo(function NameField({ value, error, onChange }: FieldProps) {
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
 * Ten characters at most (the field cuts typing and pasting there), digits only (the filter).
 * An error shows beside the counter, and takes the focus to the field when it appears.
 */
const PhoneField = memo(function PhoneField({ value, error, onChange }: FieldProps) {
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
          <span>{`${value.length}/${phoneLength}`}</span>
        </Box>
      }
      slotProps={{
        htmlInput: { maxLength: phoneLength, inputMode: 'tel', type: 'tel', autoComplete: 'off' },
        formHelperText: { sx: { mx: '14px' } },
      }}
    />
  );
});

const VillageField = memo(function VillageField({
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

const GenderField = memo(function GenderField({ value, error, onChange }: FieldProps) {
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

const CardField = memo(function CardField({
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

const SaveButton = memo(function SaveButton({
  isLoading,
  onSave,
}: {
  isLoading: boolean;
  onSave: () => void;
}) {
  const t = useT();
  return (
    <PrimaryButton
      fullWidth
      disabled={isLoading}
      onClick={onSave}
      sx={{ height: 52, '&.Mui-disabled': { opacity: 0.85 } }}
    >
      {isLoading ? (
        <CircularProgress size={22} aria-label={t('edit.saving')} sx={{ color: 'brand.on' }} />
      ) : (
        t('newProfile.save')
      )}
    </PrimaryButton>
  );
});

const RecentlyProfiled = memo(function RecentlyProfiled({
  members,
  villageNames,
  scroller,
}: {
  members: readonly Member[];
  villageNames: VillageNames;
  scroller: HTMLElement;
}) {
  const t = useT();
  // The list is there from the start, unseen until the first member is stored: set up with the
  // form, it costs nothing more when that member arrives.
  const empty = members.length === 0;
  return (
    <>
      {!empty && (
        <Box component="h2" sx={{ m: '8px 0 0', typography: 'sectionTitle', color: 'ink.strong' }}>
          {t('newProfile.recent')}
        </Box>
      )}
      <Box aria-hidden={empty || undefined} sx={{ mt: empty ? '-16px' : 0 }}>
        <MemberList
          members={members}
          villageNames={villageNames}
          scrollElement={scroller}
          label={t('newProfile.recent')}
        />
      </Box>
    </>
  );
});

/**
 * Saves; on success empties the form and says how it went (registered, or kept on the phone to
 * be sent later), unless the screen has been closed meanwhile. A corrected registration closes
 * the form.
 */
async function _saveProfile(viewModel: NewProfileViewModel): Promise<void> {
  const saved = await viewModel.saveMember();
  if (!saved || viewModel.isDisposed) return;
  const outcome = viewModel.lastSave;
  if (outcome === 'corrected') {
    NavigationService.pop();
    NavigationService.showSnackbar({
      title: translate('newProfile.savedOnPhone'),
      message: translate('newProfile.correctedWillSend'),
      position: SnackbarPosition.top,
      backgroundColour: Colours.successBackground,
      textColour: Colours.successText,
    });
    return;
  }
  NavigationService.showSnackbar(
    outcome === 'queued'
      ? {
          title: translate('newProfile.savedOnPhone'),
          message: translate('newProfile.willSendLater'),
          position: SnackbarPosition.top,
          backgroundColour: Colours.warningBackground,
          textColour: Colours.warningText,
        }
      : {
          title: translate('common.success'),
          message: translate('newProfile.saved'),
          position: SnackbarPosition.top,
          backgroundColour: Colours.successBackground,
          textColour: Colours.successText,
        },
  );
  // The message first, then the form emptied in two steps, each in a task of its own (the button
  // stays disabled until the first): a slow phone never stalls for the whole of it at once.
  await nextTask();
  if (viewModel.isDisposed) return;
  viewModel.clearEntries();
  await nextTask();
  if (!viewModel.isDisposed) viewModel.clearChoices();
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

const PhotoArea = memo(function PhotoArea({
  photo,
  error,
  onTap,
}: {
  photo: string | null;
  error: string | undefined;
  onTap: () => void;
}) {
  return (
    <Box>
      <PhotoBox photo={photo} invalid={error !== undefined} onTap={onTap} />
      {error !== undefined && (
        <Box sx={{ m: '4px 14px 0', typography: 'caption', color: 'error.main' }}>{error}</Box>
      )}
    </Box>
  );
});

function PhotoBox({ photo, invalid, onTap }: { photo: string | null; invalid: boolean; onTap: () => void }) {
  const t = useT();
  return (
    <ButtonBase
      onClick={onTap}
      aria-invalid={invalid}
      sx={{
        width: '100%',
        fontFamily: 'inherit',
        minHeight: 84,
        p: '12px 16px',
        gap: '12px',
        justifyContent: 'flex-start',
        borderRadius: '12px',
        border: '1px dashed',
        borderColor: invalid ? 'error.main' : 'ink.faint',
        bgcolor: 'surface.dropZone',
        textAlign: 'left',
      }}
    >
      <PhotoCameraIcon aria-hidden fontSize="control" sx={{ color: 'brand.text' }} />
      <Box sx={{ flex: 1, typography: 'bodyMedium', color: 'ink.body' }}>
        {photo === null ? t('newProfile.addPhoto') : t('newProfile.photoAdded')}
        <Box component="span" aria-hidden sx={{ color: invalid ? 'error.main' : 'ink.muted' }}>
          {' *'}
        </Box>
      </Box>
      {photo !== null && <PhotoThumbnail key={photo} path={photo} />}
    </ButtonBase>
  );
}

/** A small square of the photo, cropped to fill it; empty when the file cannot be read. */
function PhotoThumbnail({ path }: { path: string }) {
  const t = useT();
  const { url } = useLocalFileUrl(path);
  const box = {
    width: 60,
    height: 60,
    flex: 'none',
    borderRadius: '8px',
    bgcolor: 'surface.placeholder',
  } as const;
  if (url === undefined) return <Box aria-hidden sx={box} />;
  return (
    <Box
      component="img"
      src={url}
      alt={t('member.photo')}
      sx={{ ...box, objectFit: 'cover', display: 'block' }}
    />
  );
}

const ConsentNotice = memo(function ConsentNotice() {
  const t = useT();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px', px: '8px' }}>
      <InfoOutlinedIcon aria-hidden sx={{ color: 'ink.muted' }} />
      <Box sx={{ color: 'ink.muted', typography: 'bodySmall', textAlign: 'center', lineHeight: 1.45 }}>
        {t('newProfile.consent')}
      </Box>
    </Box>
  );
});
