import { ObservableModel } from '../core/observable_model';
import type { Member } from '../models/member';
import type { Village } from '../models/village';
import type { VillageNames } from '../models/village_names';
import type { OutboxItem } from '../models/outbox_item';
import type { CountryCode } from '../models/phone_number';
import { FormDraftKeeper, type FormFields } from './form_draft_keeper';
import { RecentMembers } from './recent_members';
import { holdsEntries, withPartFilled, type RequiredPart } from './required_parts';
import { RegistrationPhone } from './registration_phone';
import { RegistrationPhoto } from './registration_photo';
import { RegistrationCorrection } from './registration_correction';
import { RegistrationRestore } from './registration_restore';
import { RegistrationSubmission, type SaveOutcome } from './registration_submission';
import { RegistrationVillages } from './registration_villages';
import { RegistrationDuplicates } from './registration_duplicates';
import { RegistrationLocation } from './registration_location';
import { RegistrationSave } from './registration_save';
import type { DuplicateMatch } from '../models/duplicate_check';
import type { Registration } from '../models/registration';

/**
 * The registration form: its fields, the villages to choose from, the member's photo, and the
 * members stored on this device, listed under the form. Saving sends the member with its photo
 * to the service and stores the service's record of it on the device; when the service cannot
 * be reached, the registration is kept on the phone and sent later. What the agent has entered
 * is kept as a draft until it is saved, so that a reload or a killed app loses nothing.
 *
 * Opened with a registration the service refused, the form corrects that registration instead
 * (its photo and card kept) and sends it again.
 *
 * Made of parts (the phone, the villages, the photo, the stored members, the draft, the way to
 * the outbox): the form announces what its parts announce, and disposes them with itself.
 */
export class NewProfileViewModel extends ObservableModel {
  name = '';
  /** "Male", "Female", or "" while none is chosen. */
  gender = '';
  cardNumber = '';
  /** A save is in flight. */
  isLoading = false;
  /** The required parts found missing at the last save, until each is filled in. */
  missing: ReadonlySet<RequiredPart> = new Set();
  /** How the last successful save ended. */
  lastSave: SaveOutcome | null = null;

  private readonly phoneNumber = new RegistrationPhone();
  private readonly villageChoice = new RegistrationVillages();
  private readonly photo = new RegistrationPhoto();
  private readonly recent = new RecentMembers();
  private readonly draft = new FormDraftKeeper(() => this._draft());
  private readonly submission = new RegistrationSubmission();
  private readonly duplicates = new RegistrationDuplicates();
  private readonly correction: RegistrationCorrection;
  /** Where the registration is made: asked for as the form opens, settled at the save. */
  readonly location = new RegistrationLocation();
  private readonly saving: RegistrationSave = new RegistrationSave(this, {
    phone: this.phoneNumber,
    photo: this.photo,
    duplicates: this.duplicates,
    location: this.location,
    draft: this.draft,
    submission: this.submission,
    recent: this.recent,
    registration: (country) => this._registration(country),
    clearDraft: () => this._clearDraft(),
  });
  /** False until the stored draft (or the corrected item) has been read into the form. */
  private restored = false;

  constructor(options: { outboxItemId?: number } = {}) {
    super();
    this.villageChoice.addListener(() => this.notifyListeners());
    this.photo.addListener(() => {
      this._filled('photo', true);
      this._changed(true);
    });
    // The stored members are read once here, and again only when a save has changed them.
    this.recent.addListener(() => this.notifyListeners());
    // A new place is kept with the draft; the question's own changes are only drawn.
    let place = this.location.kept;
    this.location.addListener(() => {
      const moved = this.location.kept !== place;
      place = this.location.kept;
      if (moved && holdsEntries(this)) this._changed();
      else this.notifyListeners();
    });
    void this.recent.fetch();
    const id = options.outboxItemId;
    this.correction = new RegistrationCorrection(id ?? null, this.submission);
    const restore = new RegistrationRestore(this, {
      draft: this.draft,
      submission: this.submission,
      correction: this.correction,
      phone: this.phoneNumber,
      photo: this.photo,
      villages: this.villageChoice,
    });
    const ready = id === undefined ? restore.restoreDraft() : restore.readCorrected(id);
    void ready.finally(() => {
      this.restored = true;
      // What was typed while the draft was read is kept as well.
      if (holdsEntries(this)) this._changed();
      void this.loadVillages();
      void this.duplicates.load();
      if (!this.isCorrection) void this.location.start(this.draft.restoredPlace);
    });
  }

  get phone(): string {
    return this.phoneNumber.text;
  }

  /** Set once a save found the phone is not a mobile number of the agent's country. */
  get phoneInvalid(): boolean {
    return this.phoneNumber.invalid;
  }

  /** "Invalid Mobile Number" under the phone field, in the current language, while `phoneInvalid`. */
  get phoneError(): string | null {
    return this.phoneNumber.error;
  }

  get selectedVillage(): Village | null {
    return this.villageChoice.selected;
  }

  get villages(): readonly Village[] {
    return this.villageChoice.villages;
  }

  /** Names the stored members' villages, which they hold by id. */
  get villageNames(): VillageNames {
    return this.villageChoice.villageNames;
  }

  /** Path of the photo taken, in the app's own storage. */
  get memberPhoto(): string | null {
    return this.photo.path;
  }

  set memberPhoto(path: string | null) {
    this.photo.path = path;
  }

  /** Why the photo could not be kept or used (a full phone, a file gone), for under its field. */
  get photoError(): string | null {
    return this.photo.problemText;
  }

  /** The members stored on this device, in table order. */
  get members(): readonly Member[] {
    return this.recent.members;
  }

  /** The members this registration may repeat, found at the last save or as the phone was typed. */
  get duplicateMatches(): readonly DuplicateMatch[] {
    return this.duplicates.matches;
  }

  /** What the service warned of when it took the member just saved: a member it may repeat. */
  get savedWarnings(): readonly DuplicateMatch[] {
    return this.submission.lastWarnings;
  }

  /** Why the reason to register anyway was refused, while it is. */
  get duplicateReasonError(): string | null {
    return this.duplicates.reasonError;
  }

  /**
   * "Register anyway": saves despite the matches, with the agent's reason; a reason of only
   * spaces is refused (`duplicateReasonError`) and nothing is saved.
   */
  registerAnyway(reason: string): Promise<boolean> {
    if (!this.duplicates.accept(reason)) {
      this.notifyListeners();
      return Promise.resolve(false);
    }
    return this.saveMember();
  }

  /** True when the form corrects a registration kept on the phone. */
  get isCorrection(): boolean {
    return this.correction.isOn;
  }

  /** The refused registration being corrected, once read; null for a new registration. */
  get correcting(): OutboxItem | null {
    return this.correction.item;
  }

  setName(text: string): void {
    this.name = text;
    this.duplicates.reset();
    this._filled('name', text.trim() !== '');
    this._changed();
  }

  setPhone(text: string): void {
    this.phoneNumber.set(text);
    this.duplicates.checkPhone(this._registration(this.phoneNumber.knownCountry), this.members);
    this._filled('phone', text.trim() !== '');
    this._changed();
  }

  setVillage(village: Village | null): void {
    this.villageChoice.choose(village);
    this.duplicates.reset();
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
    this.cardRefusal = null;
    this.duplicates.reset();
    this._changed();
  }

  /**
   * The service's words under the card field while the card typed is one it holds for another
   * member (a 409 to the registration); gone once the card number changes.
   */
  cardRefusal: string | null = null;

  /** Reloads `members` from the device; a failed read leaves the list as it was. */
  fetchMembers(): Promise<void> {
    return this.recent.fetch();
  }

  /** Reads the villages offered for the village choice; a failed read leaves the list as it was. */
  loadVillages(): Promise<void> {
    return this.villageChoice.load();
  }

  /**
   * Opens the camera at once (call it from the agent's tap): a picture replaces the photo, a
   * cancelled or refused camera leaves it as it was.
   */
  takeMemberPhoto(): Promise<void> {
    return this.photo.take();
  }

  /** True while the form holds input not saved: leaving then asks before it is thrown away. */
  get hasUnsavedInput(): boolean {
    return holdsEntries(this, this.carriedVillage);
  }

  /** The village of the member just registered, kept chosen for the next (a village at a time). */
  private carriedVillage: Village | null = null;

  /**
   * Empties the form for the next member; the village chosen, the villages and the stored
   * members stay.
   */
  clearForm(): void {
    this._resetEntries();
    this.clearChoices();
  }

  /**
   * The start of `clearEntries`, for a screen that empties the form a step at a time: the name
   * and the card number typed, and what was said of the card, go.
   */
  clearTyped(): void {
    this.cardRefusal = null;
    this.name = '';
    this.cardNumber = '';
    this.notifyListeners();
  }

  /**
   * The first half of `clearForm`: what was typed, the photo and the errors go, and saving is
   * possible again. The screen empties the form in steps, a task apart, so that a slow phone
   * redraws a few of its fields at a time.
   */
  clearEntries(): void {
    this._resetEntries();
    this.notifyListeners();
  }

  /** The second half of `clearForm`: the gender chosen goes; the village stays for the next member. */
  clearChoices(): void {
    this.gender = '';
    this.carriedVillage = this.selectedVillage;
    this.notifyListeners();
    // The member just saved is stored by now, as the service or the outbox keeps it.
    void this.fetchMembers();
  }

  private _resetEntries(): void {
    this.duplicates.reset();
    this.cardRefusal = null;
    this.name = '';
    this.phoneNumber.reset();
    this.cardNumber = '';
    this.photo.path = null;
    this.location.renew();
    this.missing = new Set();
    this.isLoading = false;
  }

  /** The agent leaves the form without saving: what it held is not kept. */
  discardDraft(): Promise<void> {
    return this._clearDraft();
  }

  /** The screen failed: what the form holds is written as the draft before the form goes. */
  override abandon(): void {
    const keep = !this.isCorrection && !this.isDisposed;
    if (keep) void (this.restored ? this.draft.flush() : this.draft.keepTyped());
    super.abandon();
  }

  override dispose(): void {
    // Leaving the form drops its draft; a reload, a killed app or a failed screen keeps it.
    if (!this.isCorrection && !this.isDisposed && !this.isAbandoned) void this._clearDraft();
    this.draft.stop();
    for (const part of [this.villageChoice, this.photo, this.recent, this.duplicates, this.location])
      part.dispose();
    super.dispose();
  }

  /**
   * Checks the form and registers the member: sent with its photo and stored on the device as the
   * service has it, or, when the service cannot be reached, kept on the phone to be sent later
   * (`lastSave` tells which). A corrected registration is stored and sent again. True on success:
   * `isLoading` then stays true until the caller's `clearForm`. A refusal is shown as "Error"
   * with its text and keeps every field for another try; nothing is kept on the phone for it.
   */
  saveMember(): Promise<boolean> {
    return this.saving.save();
  }

  /**
   * The registration the form holds, as sent and as checked for a member it may repeat, the phone
   * read by the rules of `country` (empty while it cannot be).
   */
  private _registration(country: CountryCode | undefined): Registration {
    const phone = country === undefined ? '' : (this.phoneNumber.national(country) ?? '');
    const village = String(this.selectedVillage?.id ?? '');
    return { name: this.name, phone, village, gender: this.gender, cardNumber: this.cardNumber };
  }

  /** A part the agent has now filled in no longer shows its error. */
  private _filled(part: RequiredPart, filled: boolean): void {
    this.missing = withPartFilled(this.missing, part, filled);
  }

  /**
   * A change by the agent: shown at once, and kept as the draft once the typing rests, or at
   * once for a choice or a photo.
   */
  private _changed(atOnce = false): void {
    this.notifyListeners();
    if (!this.isCorrection && !this.isDisposed && this.restored) this.draft.schedule();
    if (atOnce) void this.flushDraft();
  }

  /** Writes what the form holds now, without waiting for it to rest (the page is going away). */
  flushDraft(): Promise<void> {
    return this.draft.flush();
  }

  private _draft(): FormFields {
    return {
      name: this.name,
      phone: this.phone,
      villageId: this.villageChoice.keptId,
      gender: this.gender,
      cardNumber: this.cardNumber,
      photoPath: this.memberPhoto,
      place: this.location.kept,
    };
  }

  private _clearDraft(): Promise<void> {
    this.draft.cancel();
    if (this.isCorrection) return Promise.resolve();
    return this.draft.clear();
  }
}
