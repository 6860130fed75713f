import type { OutboxItem } from '../models/outbox_item';
import type { FormFields } from './form_draft_keeper';
import { entriesOf, type RegistrationSubmission } from './registration_submission';

/**
 * The kept registration a form corrects: given when the form opens, or found by a restored draft
 * whose registration is already kept on the phone.
 */
export class RegistrationCorrection {
  /** The refused registration being corrected, once read; null for a new registration. */
  item: OutboxItem | null = null;

  constructor(
    private id: number | null,
    private readonly submission: RegistrationSubmission,
  ) {}

  /** True when the form corrects a registration kept on the phone. */
  get isOn(): boolean {
    return this.id !== null;
  }

  /** The registration's entries as the form holds them; null when it is gone, sent or unreadable. */
  async read(id: number): Promise<FormFields | null> {
    this.id = id;
    const item = await this.submission.readCorrection(id);
    if (item === null) return null;
    this.item = item;
    return entriesOf(item);
  }
}
