import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { useUnsavedInputGuard } from '../../ui/back_closable';
import { Colours } from '../../core/colours';
import { debugLog } from '../../core/debug_log';
import { nextTask } from '../../core/next_task';
import { NavigationService, SnackbarPosition } from '../../navigation/navigation_service';
import { t as translate } from '../../core/i18n';
import { screen, type ScreenParams } from '../../navigation/screen_names';
import { useScreenEntry } from '../../ui/screen_context';
import { useT } from '../../ui/use_language';
import { retainedViewModel, useViewModel } from '../../ui/use_view_model';
import { NewProfileViewModel } from '../../viewmodels/new_profile_viewmodel';
import type { Member } from '../../models/member';
import { missingPartText, type RequiredPart } from '../../viewmodels/required_parts';
import { outboxMessageText } from '../../viewmodels/outbox_viewmodel';
import { showSaveWarnings } from '../../viewmodels/save_warnings';
import { PinnedFooter } from '../../widgets/pinned_footer';
import { TitledScreen } from '../../widgets/titled_screen';
import { CardField } from './new_profile/card_field';
import { GenderField, NameField, PhoneField, VillageField } from './new_profile/form_fields';
import { AttentionNotice, ConsentNotice } from './new_profile/form_notices';
import { DuplicateWarning } from '../../widgets/duplicate_warning';
import { PhotoArea } from './new_profile/photo_field';
import { RecentlyProfiled } from './new_profile/recent_members';
import { SaveButton } from './new_profile/save_button';
import { LocationQuestion } from './new_profile/location_question';
import { withPlaceNote } from '../../viewmodels/place_text';

/** The registration form, the consent notice and the members stored on this device. */
export function NewProfileScreen({ params }: { params?: ScreenParams['NewProfileScreen'] }) {
  const outboxItemId = params?.outboxItemId;
  const t = useT();
  const make = () => new NewProfileViewModel(outboxItemId === undefined ? {} : { outboxItemId });
  // The title bar is drawn again only when the form turns into a correction (a restored draft of
  // a registration kept on the phone); only the content and the pinned button follow every change.
  const correcting = useCorrection(make);
  return (
    <TitledScreen
      title={correcting ? t('newProfile.correctTitle') : t('newProfile.title')}
      footer={<SaveFooter make={make} />}
    >
      <NewProfileContent make={make} />
    </TitledScreen>
  );
}

/** Whether the form corrects a kept registration, following the view model only in that. */
function useCorrection(make: () => NewProfileViewModel): boolean {
  const entry = useScreenEntry();
  const model = retainedViewModel(entry, make);
  const subscribe = useCallback(
    (onChange: () => void) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
  return useSyncExternalStore(subscribe, () => model.isCorrection);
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
 * Redrawn at every notification, once per keystroke, so each control is drawn again only when
 * what it shows has changed.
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
      // The view model keeps the digits of the national number, and so the field.
      phone: (text: string) => viewModel.setPhone(text),
      village: (id: string) =>
        viewModel.setVillage(viewModel.villages.find((v) => String(v.id) === id) ?? null),
      gender: (value: string) => viewModel.setGender(value),
      card: (text: string) => viewModel.setCardNumber(text),
      scan: () => void _scanCardNumber(viewModel),
      photo: () => void viewModel.takeMemberPhoto(),
      // The form stays under the member's profile, its draft kept.
      open: (member: Member) => void NavigationService.push(screen('ProfileDetailScreen', { member })),
      registerAnyway: (reason: string) => void _registerAnyway(viewModel, reason),
      allowLocation: () => void viewModel.location.allow(),
      declineLocation: () => void viewModel.location.decline(),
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
        {viewModel.location.asking && (
          <LocationQuestion onAllow={on.allowLocation} onDecline={on.declineLocation} />
        )}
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
        <CardField value={cardNumber} error={viewModel.cardRefusal} onChange={on.card} onScan={on.scan} />
        <PhotoArea
          photo={viewModel.memberPhoto}
          error={viewModel.photoError ?? error('photo')}
          onTap={on.photo}
        />
        {viewModel.duplicateMatches.length > 0 && (
          <DuplicateWarning
            matches={viewModel.duplicateMatches}
            villageNames={viewModel.villageNames}
            reasonError={viewModel.duplicateReasonError}
            onOpen={on.open}
            onRegisterAnyway={on.registerAnyway}
          />
        )}
        <ConsentNotice placeRecorded={viewModel.location.recording} />
        {scroller && (
          <RecentlyProfiled members={members} villageNames={viewModel.villageNames} scroller={scroller} />
        )}
      </Box>
    </Box>
  );
}
/**
 * Saves; on success empties the form and says how it went (registered, or kept on the phone to
 * be sent later), unless the screen has been closed meanwhile. A corrected registration closes
 * the form.
 */
async function _saveProfile(viewModel: NewProfileViewModel): Promise<void> {
  await _showSaved(viewModel, await viewModel.saveMember());
}

/** "Register anyway" with the agent's reason: saved as by "Save Profile" once the reason is taken. */
async function _registerAnyway(viewModel: NewProfileViewModel, reason: string): Promise<void> {
  await _showSaved(viewModel, await viewModel.registerAnyway(reason));
}

async function _showSaved(viewModel: NewProfileViewModel, saved: boolean): Promise<void> {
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
  // Registered, with the service's word of a member it may repeat: said in a dialog of its own.
  if (outcome === 'registered' && viewModel.savedWarnings.length > 0) {
    void showSaveWarnings(viewModel.savedWarnings);
  } else {
    NavigationService.showSnackbar(
      outcome === 'queued'
        ? {
            title: translate('newProfile.savedOnPhone'),
            message: withPlaceNote(translate('newProfile.willSendLater'), viewModel.location.lastSaved),
            position: SnackbarPosition.top,
            backgroundColour: Colours.warningBackground,
            textColour: Colours.warningText,
          }
        : {
            title: translate('common.success'),
            message: withPlaceNote(translate('newProfile.saved'), viewModel.location.lastSaved),
            position: SnackbarPosition.top,
            backgroundColour: Colours.successBackground,
            textColour: Colours.successText,
          },
    );
  }
  // The message first, then the form emptied in three steps, each in a task of its own (the button
  // stays disabled until the second): a slow phone never stalls for the whole of it at once.
  await nextTask();
  if (viewModel.isDisposed) return;
  viewModel.clearTyped();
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
