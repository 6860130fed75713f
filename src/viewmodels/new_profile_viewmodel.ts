import { Colours } from '../core/colours';
import { errorText } from '../core/error_text';
import { t, type MessageKey } from '../core/i18n';
import { NavigationService, SnackbarPosition } from '../navigation/navigation_service';
import { ObservableModel } from '../core/observable_model';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { localIsoTime } from '../models/local_time';
import { Member } from '../models/member';
import { registrationOf } from '../models/registration';
import {
  defaultCountry,
  isCountryCode,
  nationalMobileNumber,
  type CountryCode,
} from '../models/phone_number';
import type { Village } from '../models/village';
import { VillageNames } from '../models/village_names';
import { memberPhotoCapture } from '../platform/photo_picker';
import { getPhotoPicker } from '../platform/photo_picker_choice';
import { OutboxRuntime } from '../outbox/outbox_runtime';
import type { OutboxItem } from '../models/outbox_item';
import { getFileStore } from '../platform/file_store_choice';
import { DraftDbRepository, type RegistrationDraft } from '../repositories/draft_db_repository';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { DatabaseHelper } from '../services/database_helper';

export const missingInformationMessage = () => t('newProfile.missingAll');

/** The form's required parts, each with the error shown under it while it is missing. */
export type RequiredPart = 'name' | 'phone' | 'village' | 'gender' | 'photo';

const missingPartKeys: Record<RequiredPart, MessageKey> = {
  name: 'newProfile.missingName',
  phone: 'newProfile.missingPhone',
  village: 'newProfile.missingVillage',
  gender: 'newProfile.missingGender',
  photo: 'newProfile.missingPhoto',
};

/** The error shown under a required part while it is missing, in the current language. */
export function missingPartText(part: RequiredPart): string {
  return t(missingPartKeys[part]);
}

/** How the last save ended, for the message the screen shows. */
export type SaveOutcome = 'registered' | 'queued' | 'corrected';

/** How soon a registration just kept on the phone is tried again. */
const retryAfterQueuedMs = 1000;

/** How long the form rests before its draft is written. */
export const draftWriteDelayMs = 400;

/**
 * The registration form: its fields, the villages to choose from, the member's photo, and the
 * members stored on this device, listed under the form. Saving sends the member with its photo
 * to the service and stores the service's record of it on the device; when the service cannot
 * be reached, the registration is kept on the phone and sent later. What the agent has entered
 * is kept as a draft until it is saved, so that a reload or a killed app loses nothing.
 *
 * Opened with a registration the service refused, the form corrects that registration instead
 * (its photo and card kept) and sends it again.
 */
export class NewProfileViewModel extends ObservableModel {
  name = '';
  phone = '';
  /** Set once a save found the phone is not a mobile number of the agent's country. */
  phoneInvalid = false;
  selectedVillage: Village | null = null;
  /** "Male", "Female", or "" while none is chosen. */
  gender = '';
  cardNumber = '';
  /** Path of the photo taken, in the app's own storage. */
  memberPhoto: string | null = null;
  villages: readonly Village[] = [];
  /** A save is in flight. */
  isLoading = false;
  /** The members stored on this device, in table order. */
  members: readonly Member[] = [];
  /** Names the stored members' villages, which they hold by id. */
  villageNames: VillageNames = VillageNames.none;
  /** The required parts found missing at the last save, until each is filled in. */
  missing: ReadonlySet<RequiredPart> = new Set();
  /** How the last successful save ended. */
  lastSave: SaveOutcome | null = null;
  /** The refused registration being corrected, once read; null for a new registration. */
  correcting: OutboxItem | null = null;

  private readonly memberDbRepository = new MemberDbRepository(DatabaseHelper.instance);
  private readonly villageDbRepository = new VillageDbRepository(DatabaseHelper.instance);
  /** The country of the agent's own number, by whose rules members' phones are read. */
  private readonly agentCountry: Promise<CountryCode> = PreferencesStore.read(
    PreferenceKeys.agentCountry,
  ).then(
    (code) => (isCountryCode(code) ? code : defaultCountry),
    () => defaultCountry,
  );
  private knownCountry: CountryCode | undefined;
  /** Set when a save found the phone wrong: from then on the error follows the typing. */
  private phoneChecked = false;
  private readonly draftRepository = new DraftDbRepository(DatabaseHelper.instance);
  private readonly outboxItemId: number | null;
  /** The village of a restored draft or corrected item, chosen once the villages are read. */
  private pendingVillageId: number | null = null;
  private draftTimer: ReturnType<typeof setTimeout> | null = null;
  /** Draft reads and writes, one after another, so that a clear is never overtaken by a write. */
  private draftWork: Promise<unknown> = Promise.resolve();
  /** False until the stored draft (or the corrected item) has been read into the form. */
  private restored = false;
  /** The photo of the last member saved, which belongs to that member now. */
  private savedPhoto: string | null = null;

  constructor(options: { outboxItemId?: number } = {}) {
    super();
    void this.agentCountry.then((country) => (this.knownCountry = country));
    this.outboxItemId = options.outboxItemId ?? null;
    const ready = this.outboxItemId === null ? this._restoreDraft() : this._readCorrected(this.outboxItemId);
    void ready.finally(() => {
      this.restored = true;
      void this.loadVillages();
    });
  }

  /** "Invalid Mobile Number" under the phone field, in the current language, while `phoneInvalid`. */
  get phoneError(): string | null {
    return this.phoneInvalid ? t('phone.invalid') : null;
  }

  /** True when the form corrects a registration kept on the phone. */
  get isCorrection(): boolean {
    return this.outboxItemId !== null;
  }

  setName(text: string): void {
    this.name = text;
    this._filled('name', text.trim() !== '');
    this._changed();
  }

  setPhone(text: string): void {
    this.phone = text;
    // Once shown, the error follows the typing: it goes as soon as the number is right.
    if (this.phoneChecked && this.knownCountry !== undefined) {
      this.phoneInvalid = this._phoneProblem(this.knownCountry, text);
    }
    this._filled('phone', text.trim() !== '');
    this._changed();
  }

  setVillage(village: Village | null): void {
    this.selectedVillage = village;
    this.pendingVillageId = null;
    this._filled('village', village !== null);
    this._changed(true);
  }

  setGender(text: string): void {
    this.gender = text;
    this._filled('gender', text.trim() !== '');
    this._changed(true);
  }

  setCardNumber(text: string): void {
    this.cardNumber = text;
    this._changed();
  }

  /**
   * Every change is announced, then followed by one fresh read of the stored members, which
   * announces itself through the base notification only, so that it starts no further read.
   */
  override notifyListeners(): void {
    if (this.isDisposed) return;
    super.notifyListeners();
    void this.fetchMembers();
  }

  /** Reloads `members` from the device; a failed read leaves the list as it was. */
  async fetchMembers(): Promise<void> {
    if (this.isDisposed) return;
    let members: Member[];
    try {
      members = await this.memberDbRepository.getMembers();
    } catch {
      return;
    }
    this.members = members;
    if (!this.isDisposed) super.notifyListeners();
  }

  /** Reads the villages offered for the village choice; a failed read leaves the list as it was. */
  async loadVillages(): Promise<void> {
    if (this.isDisposed) return;
    let villages: Village[];
    try {
      villages = await this.villageDbRepository.getVillages();
    } catch {
      return;
    }
    if (this.isDisposed) return;
    this.villages = [...villages];
    this.villageNames = new VillageNames(villages);
    if (this.pendingVillageId !== null && this.selectedVillage === null) {
      this.selectedVillage = this.villages.find((v) => v.id === this.pendingVillageId) ?? null;
    }
    this.notifyListeners();
  }

  /**
   * Opens the camera (at once, so call it straight from the agent's tap). A picture replaces the
   * photo; a cancelled or refused camera leaves it as it was.
   */
  async takeMemberPhoto(): Promise<void> {
    if (this.isDisposed) return;
    const path = await getPhotoPicker().takePhoto(memberPhotoCapture);
    if (this.isDisposed || path === null) return;
    const replaced = this.memberPhoto;
    this.memberPhoto = path;
    this._filled('photo', true);
    this._changed(true);
    // The photo taken before was this form's alone, and goes; a refused registration's own photo
    // stays with it, and so does one just saved.
    if (
      replaced !== null &&
      replaced !== path &&
      replaced !== this.correcting?.photoPath &&
      replaced !== this.savedPhoto
    ) {
      getFileStore()
        .remove(replaced)
        .catch((error: unknown) => console.error('Could not delete the replaced photo', error));
    }
  }

  /**
   * True while the form holds something the agent entered and has not saved: leaving then asks
   * before it is thrown away.
   */
  get hasUnsavedInput(): boolean {
    return (
      this.name.trim() !== '' ||
      this.phone.trim() !== '' ||
      this.selectedVillage !== null ||
      this.gender !== '' ||
      this.cardNumber.trim() !== '' ||
      this.memberPhoto !== null
    );
  }

  /** Empties the form for the next member; the villages and the stored members stay. */
  clearForm(): void {
    this._resetEntries();
    this._resetChoices();
    this.notifyListeners();
  }

  /**
   * The first half of `clearForm`: what was typed, the photo and the errors go, and saving is
   * possible again. The screen empties the form in two steps, a task apart, so that a slow phone
   * redraws half of its fields at a time.
   */
  clearEntries(): void {
    this._resetEntries();
    this.notifyListeners();
  }

  /** The second half of `clearForm`: the village and gender chosen go. */
  clearChoices(): void {
    this._resetChoices();
    this.notifyListeners();
  }

  private _resetEntries(): void {
    this.name = '';
    this.phone = '';
    this.phoneInvalid = false;
    this.phoneChecked = false;
    this.cardNumber = '';
    this.memberPhoto = null;
    this.missing = new Set();
    this.isLoading = false;
  }

  private _resetChoices(): void {
    this.gender = '';
    this.selectedVillage = null;
    this.pendingVillageId = null;
  }

  /** The agent leaves the form without saving: what it held is not kept. */
  discardDraft(): Promise<void> {
    return this._clearDraft();
  }

  override dispose(): void {
    // Leaving the form drops its draft; a reload or a killed app never gets here.
    if (!this.isCorrection && !this.isDisposed) void this._clearDraft();
    super.dispose();
  }

  /**
   * Checks the form and registers the member: sent with its photo and stored on the device as the
   * service has it, or, when the service cannot be reached, kept on the phone to be sent later
   * (`lastSave` tells which). A corrected registration is stored and sent again. True on success:
   * `isLoading` then stays true until the caller's `clearForm`. A refusal is shown as "Error"
   * with its text and keeps every field for another try; nothing is kept on the phone for it.
   */
  async saveMember(): Promise<boolean> {
    if (this.isDisposed) return false;
    const missing = this._missingParts();
    if (missing.size > 0) {
      this.missing = missing;
      this.notifyListeners();
      NavigationService.showSnackbar({
        title: t('newProfile.missingTitle'),
        message:
          missing.size === 1 && missing.has('photo') ? missingPartText('photo') : missingInformationMessage(),
        position: SnackbarPosition.top,
        backgroundColour: Colours.errorBackground,
        textColour: Colours.errorText,
      });
      return false;
    }
    // Known by the time the agent taps Save: then the save starts at once, at the tap.
    const country = this.knownCountry ?? (await this.agentCountry);
    this.phoneInvalid = this._phoneProblem(country, this.phone);
    if (this.phoneInvalid) {
      this.phoneChecked = true;
      this.notifyListeners();
      return false;
    }

    this.isLoading = true;
    this.notifyListeners();

    let member: Member;
    try {
      member = this._newMember(this.selectedVillage!, nationalMobileNumber(country, this.phone)!);
    } catch {
      this.isLoading = false;
      this.notifyListeners();
      return false;
    }

    try {
      if (this.correcting !== null) {
        await this._saveCorrection(this.correcting, member);
        this.lastSave = 'corrected';
      } else {
        const result = await OutboxRuntime.submit(member);
        if (result.kind === 'registered') {
          // The device shows the photo as taken, from its file, whatever address the service gives.
          await this.memberDbRepository.insertMember(result.member.copyWith({ photoPath: member.photoPath }));
          this.lastSave = 'registered';
        } else {
          this.lastSave = 'queued';
          // Tried again shortly, once the form has said it is kept.
          setTimeout(() => void OutboxRuntime.trigger(), retryAfterQueuedMs);
        }
        // Not waited for: draft work runs in order, so no later draft write can overtake it.
        void this._clearDraft();
      }
    } catch (error) {
      this.isLoading = false;
      if (!this.isDisposed) {
        this.notifyListeners();
        NavigationService.showSnackbar({
          title: t('common.error'),
          message: errorText(error),
          position: SnackbarPosition.top,
          backgroundColour: Colours.errorBackground,
          textColour: Colours.errorText,
        });
      }
      return false;
    }

    this.savedPhoto = member.photoPath;
    this.members = [member, ...this.members];
    return true;
  }

  /** The refused registration takes the form's values and waits to be sent again. */
  private async _saveCorrection(item: OutboxItem, member: Member): Promise<void> {
    const photoChanged = member.photoPath !== null && member.photoPath !== item.photoPath;
    await OutboxRuntime.outbox.updateAfterCorrection(item.id, {
      ...registrationOf(member),
      ...(photoChanged ? { uploadPath: member.photoPath! } : {}),
    });
    OutboxRuntime.changed();
    void OutboxRuntime.trigger();
  }

  private _missingParts(): Set<RequiredPart> {
    const missing = new Set<RequiredPart>();
    if (this.name.trim() === '') missing.add('name');
    if (this.phone.trim() === '') missing.add('phone');
    if (this.selectedVillage === null) missing.add('village');
    if (this.gender.trim() === '') missing.add('gender');
    if (this.memberPhoto === null || this.memberPhoto === '') missing.add('photo');
    return missing;
  }

  /** A part the agent has now filled in no longer shows its error. */
  private _filled(part: RequiredPart, filled: boolean): void {
    if (!filled || !this.missing.has(part)) return;
    const missing = new Set(this.missing);
    missing.delete(part);
    this.missing = missing;
  }

  /**
   * A change by the agent: shown at once, and kept as the draft once the typing rests, or at
   * once for a choice or a photo.
   */
  private _changed(atOnce = false): void {
    this.notifyListeners();
    this._scheduleDraftWrite();
    if (atOnce) void this.flushDraft();
  }

  private _scheduleDraftWrite(): void {
    if (this.isCorrection || this.isDisposed || !this.restored) return;
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = setTimeout(() => {
      this.draftTimer = null;
      if (this.isDisposed) return;
      const draft = this._draft();
      this._draftStep(async (agentId) => this.draftRepository.write(agentId, draft));
    }, draftWriteDelayMs);
  }

  /** Writes what the form holds now, without waiting for it to rest (the page is going away). */
  flushDraft(): Promise<void> {
    if (this.draftTimer === null || this.isDisposed) return this.draftWork.then(() => undefined);
    clearTimeout(this.draftTimer);
    this.draftTimer = null;
    const draft = this._draft();
    return this._draftStep(async (agentId) => this.draftRepository.write(agentId, draft));
  }

  private _draft(): RegistrationDraft {
    return {
      name: this.name,
      phone: this.phone,
      villageId: this.selectedVillage?.id ?? this.pendingVillageId,
      gender: this.gender,
      cardNumber: this.cardNumber,
      photoPath: this.memberPhoto,
    };
  }

  private _clearDraft(): Promise<void> {
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = null;
    if (this.isCorrection) return Promise.resolve();
    return this._draftStep((agentId) => this.draftRepository.clear(agentId));
  }

  /** Runs one draft operation for the signed-in agent after the ones before it; failures only log. */
  private _draftStep(work: (agentId: number) => Promise<void>): Promise<void> {
    const step = this.draftWork.then(async () => {
      const agentId = await OutboxRuntime.agentId();
      if (agentId !== null) await work(agentId);
    });
    this.draftWork = step.catch((error: unknown) => console.error('Could not keep the form draft', error));
    return this.draftWork.then(() => undefined);
  }

  /** Fills the form from the agent's stored draft, if any; a photo whose file is gone is left out. */
  private async _restoreDraft(): Promise<void> {
    try {
      const agentId = await OutboxRuntime.agentId();
      if (agentId === null) return;
      const draft = await this.draftRepository.read(agentId);
      if (draft === null || this.isDisposed) return;
      const photo =
        draft.photoPath !== null && (await getFileStore().exists(draft.photoPath)) ? draft.photoPath : null;
      // What the agent typed meanwhile wins over the stored draft.
      if (this.name === '') this.name = draft.name;
      if (this.phone === '') this.phone = draft.phone;
      if (this.gender === '') this.gender = draft.gender;
      if (this.cardNumber === '') this.cardNumber = draft.cardNumber;
      if (this.memberPhoto === null) this.memberPhoto = photo;
      if (this.selectedVillage === null) this.pendingVillageId = draft.villageId;
    } catch (error) {
      console.error('Could not read the form draft', error);
    }
  }

  /** Fills the form from the registration being corrected: its fields, its kept photo. */
  private async _readCorrected(id: number): Promise<void> {
    try {
      const item = await OutboxRuntime.outbox.getItem(id);
      if (item === null || item.state === 'sent' || this.isDisposed) return;
      this.correcting = item;
      this.name = item.name;
      this.phone = item.phone;
      this.gender = item.gender;
      this.cardNumber = item.cardNumber ?? '';
      this.memberPhoto = item.photoPath;
      const villageId = Number.parseInt(item.village, 10);
      this.pendingVillageId = Number.isNaN(villageId) ? null : villageId;
    } catch (error) {
      console.error('Could not read the registration to correct', error);
    }
  }

  /** False for a mobile number of the agent's country, whatever way it was written. */
  private _phoneProblem(country: CountryCode, text: string): boolean {
    return nationalMobileNumber(country, text) === undefined;
  }

  /**
   * The member as the form describes it, with a local id and registration time; the phone as the
   * service keeps members' phones: digits only, as dialled inside the country.
   */
  private _newMember(village: Village, phone: string): Member {
    const id = Date.now();
    const registrationDate = localIsoTime(new Date());
    const photo = this.memberPhoto;
    return new Member({
      id,
      name: this.name,
      phone,
      village: String(village.id),
      agent: 0,
      gender: this.gender,
      registrationDate,
      photoPath: photo !== null && photo !== '' ? photo : null,
      cardNumber: this.cardNumber,
      phoneVerified: false,
    });
  }
}
