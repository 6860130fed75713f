import { ObservableModel } from '../app/observable_model';
import { Member } from '../models/member';
import { MemberDbRepository } from '../repositories/member_db_repository';

/** An editable text that a field shows and writes; its listeners hear of every change. */
export class TextController {
  private _text: string;
  private listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.listeners.clear();
  }
}

/** The villages the edit form offers, the same for every agent. */
const villageNames = [
  'Riverside',
  'Koro',
  'Greenfield',
  'Sunset',
  'Hilltop',
  'Central',
  'Eastside',
  'Westend',
];

/**
 * The edit form of one member: full name, phone number and village. Saving writes to the
 * members table on this device only; the service is not told.
 */
export class EditProfileViewModel extends ObservableModel {
  /** The record being edited; never changed here. */
  readonly member: Member;
  readonly nameController: TextController;
  readonly phoneController: TextController;
  /** The village chosen; not shown in a text field. */
  readonly villageController: TextController;

  constructor(member: Member) {
    super();
    this.member = member;
    this.nameController = new TextController(member.name);
    this.phoneController = new TextController(member.phone);
    this.villageController = new TextController(member.village);
  }

  /** The village names offered, in their fixed order; a fresh list at every read. */
  get agentVillages(): string[] {
    return [...villageNames];
  }

  /** The village the drop-down shows as chosen, or null when the text is none of the names. */
  get selectedVillage(): string | null {
    const text = this.villageController.text;
    return villageNames.includes(text) ? text : null;
  }

  chooseVillage(name: string): void {
    this.villageController.setText(name);
  }

  /**
   * Writes the current texts, exactly as typed, over the member's row, with the phone no longer
   * verified. A member with no row here leaves the table as it is. Nothing is reported, a
   * failed write included.
   */
  async save(): Promise<void> {
    const updated = new Member({
      id: this.member.id,
      name: this.nameController.text,
      phone: this.phoneController.text,
      village: this.villageController.text,
      agent: this.member.agent,
      gender: this.member.gender,
      registrationDate: this.member.registrationDate,
      photoPath: this.member.photoPath,
      cardNumber: this.member.cardNumber,
      phoneVerified: false,
    });
    try {
      await new MemberDbRepository().updateMember(updated);
    } catch {
      // The stored row stays as it was; the form shows nothing.
    }
  }

  override dispose(): void {
    this.nameController.dispose();
    this.phoneController.dispose();
    this.villageController.dispose();
    super.dispose();
  }
}
