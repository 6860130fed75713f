import { nextTask } from '../core/next_task';
import type { Member } from '../models/member';
import type { OutboxItem } from '../models/outbox_item';
import type { CountryCode } from '../models/phone_number';
import type { Registration } from '../models/registration';
import type { FormDraftKeeper } from './form_draft_keeper';
import type { RecentMembers } from './recent_members';
import {
  cardRefusalOf,
  missingPartsOf,
  showMissingParts,
  showSaveRefused,
  type RequiredPart,
} from './required_parts';
import type { RegistrationDuplicates } from './registration_duplicates';
import type { RegistrationLocation } from './registration_location';
import type { RegistrationPhone } from './registration_phone';
import type { RegistrationPhoto } from './registration_photo';
import { newMember, type RegistrationSubmission, type SaveOutcome } from './registration_submission';

/** What a save reads of the registration form, and the state it moves on. */
interface SavingForm {
  readonly isDisposed: boolean;
  readonly isCorrection: boolean;
  readonly correcting: OutboxItem | null;
  readonly members: readonly Member[];
  readonly name: string;
  readonly phone: string;
  readonly selectedVillage: unknown;
  readonly gender: string;
  readonly cardNumber: string;
  readonly memberPhoto: string | null;
  isLoading: boolean;
  missing: ReadonlySet<RequiredPart>;
  cardRefusal: string | null;
  lastSave: SaveOutcome | null;
  notifyListeners(): void;
}

/** The parts of the form a save goes through. */
interface SavingParts {
  phone: RegistrationPhone;
  photo: RegistrationPhoto;
  duplicates: RegistrationDuplicates;
  location: RegistrationLocation;
  draft: FormDraftKeeper;
  submission: RegistrationSubmission;
  recent: RecentMembers;
  /** The registration the form holds, the phone read by the rules of `country`. */
  registration(country: CountryCode | undefined): Registration;
  /** Drops the form's draft once the registration is kept elsewhere. */
  clearDraft(): Promise<void>;
}

/**
 * A registration form's save, step by step: the required parts, the phone number, a member it
 * may repeat, the photo's file, the place, then the registration sent or kept on the phone.
 */
export class RegistrationSave {
  constructor(
    private readonly form: SavingForm,
    private readonly parts: SavingParts,
  ) {}

  /** True when the member is registered or kept to be sent; false with the reason shown. */
  async save(): Promise<boolean> {
    const { form, parts } = this;
    const { phone, photo, duplicates, location, draft, submission, recent } = parts;
    if (form.isDisposed) return false;
    const missing = missingPartsOf(form);
    if (missing.size > 0) {
      form.missing = missing;
      form.notifyListeners();
      showMissingParts(missing);
      return false;
    }
    // Known by the time the agent taps Save: then the save starts at once, at the tap.
    const country = phone.knownCountry ?? (await phone.agentCountry);
    if (!phone.check(country)) {
      form.notifyListeners();
      return false;
    }
    form.isLoading = true;
    form.notifyListeners();
    // The tap ends with the button turned into its progress ring; the checks go on in a task of
    // their own, so that a slow phone does not hold the tap for all of them.
    await nextTask();
    // The photo's file is looked for while the service is asked for duplicates.
    const photoThere = photo.fileIsThere();
    // A correction was checked when first saved; its own member row is among the stored ones.
    const checked = form.isCorrection || duplicates.reason !== null;
    if (
      !checked &&
      (await duplicates.checkAll(parts.registration(country), form.members, draft)).length > 0
    ) {
      form.isLoading = false;
      form.notifyListeners();
      return false;
    }
    // A photo whose file has gone is said so under its field, and nothing is kept pointing at it.
    if (!(await photoThere)) {
      form.isLoading = false;
      form.missing = new Set(['photo']);
      form.notifyListeners();
      return false;
    }

    // Settled before the registration first goes out, and kept with the draft for every attempt.
    const place = form.isCorrection ? null : await location.forSave();
    if (place !== null) draft.schedule();

    let member: Member;
    try {
      member = newMember(parts.registration(country), form.memberPhoto);
    } catch {
      form.isLoading = false;
      form.notifyListeners();
      return false;
    }

    try {
      const extras = { duplicateReason: duplicates.reason, place };
      form.lastSave = await submission.send(member, form.correcting, draft, extras);
      // Not waited for: draft work runs in order, so no later draft write can overtake it.
      if (form.lastSave !== 'corrected') void parts.clearDraft();
    } catch (error) {
      form.isLoading = false;
      form.cardRefusal = cardRefusalOf(error, form.cardNumber);
      if (!form.isDisposed) {
        form.notifyListeners();
        showSaveRefused(error);
      }
      return false;
    }

    photo.savedPhoto = member.photoPath;
    recent.addFirst(member);
    return true;
  }
}
