import type { FormDraftKeeper, FormFields } from './form_draft_keeper';
import type { RegistrationCorrection } from './registration_correction';
import type { RegistrationPhone } from './registration_phone';
import type { RegistrationPhoto } from './registration_photo';
import { showAlreadyRegistered, type RegistrationSubmission } from './registration_submission';
import type { RegistrationVillages } from './registration_villages';

/** The form's own plain fields, which kept entries fill. */
interface PlainFields {
  name: string;
  gender: string;
  cardNumber: string;
  readonly isDisposed: boolean;
}

/** The parts of a registration form that kept entries go into. */
interface FormParts {
  draft: FormDraftKeeper;
  submission: RegistrationSubmission;
  correction: RegistrationCorrection;
  phone: RegistrationPhone;
  photo: RegistrationPhoto;
  villages: RegistrationVillages;
}

/**
 * Reads into a registration form what was kept for it: the agent's stored draft, or the kept
 * registration it corrects.
 */
export class RegistrationRestore {
  constructor(
    private readonly form: PlainFields,
    private readonly parts: FormParts,
  ) {}

  /**
   * Fills the form from the agent's stored draft, if any; a photo whose file is gone is left out.
   * A draft whose registration is already kept on the phone opens that registration to correct
   * instead of a copy; one already sent is dropped, and the agent told the member is registered.
   */
  async restoreDraft(): Promise<void> {
    const { draft, submission } = this.parts;
    const kept = await draft.read();
    if (kept === null) return;
    if (kept.idempotencyKey !== null) {
      const item = await submission.keptUnder(kept.idempotencyKey);
      if (this.form.isDisposed) return;
      if (item !== null) {
        // A copy of a kept registration: the form shows that one instead.
        await draft.clear();
        return item.state === 'sent' ? showAlreadyRegistered() : this.readCorrected(item.id);
      }
      draft.adoptKey(kept.idempotencyKey);
    }
    // What the agent typed meanwhile wins over the stored draft.
    this._fill(kept, true);
  }

  /** Fills the form from the registration being corrected: its fields, its kept photo. */
  async readCorrected(id: number): Promise<void> {
    const entries = await this.parts.correction.read(id);
    if (entries === null || this.form.isDisposed) return;
    this.parts.photo.correctionPhoto = entries.photoPath;
    this._fill(entries);
  }

  /** Puts kept entries into the form; with `keepTyped`, what the agent typed meanwhile stays. */
  private _fill(entries: FormFields, keepTyped = false): void {
    const { form } = this;
    const { phone, photo, villages } = this.parts;
    const free = (value: unknown) => !keepTyped || value === '' || value === null;
    if (free(form.name)) form.name = entries.name;
    if (free(phone.text)) phone.text = entries.phone;
    if (free(form.gender)) form.gender = entries.gender;
    if (free(form.cardNumber)) form.cardNumber = entries.cardNumber;
    if (free(photo.path)) photo.path = entries.photoPath;
    if (free(villages.selected)) villages.pendingId = entries.villageId;
  }
}
