import { ObservableModel } from '../app/observable_model';
import { Member } from '../models/member';
import { MemberDbRepository } from '../repositories/member_db_repository';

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
  /** The texts of the form, as typed; they start as the member's. */
  name: string;
  phone: string;
  /** The village chosen; not shown in a text field. */
  village: string;

  constructor(member: Member) {
    super();
    this.member = member;
    this.name = member.name;
    this.phone = member.phone;
    this.village = member.village;
  }

  setName(text: string): void {
    this.name = text;
    this.notifyListeners();
  }

  setPhone(text: string): void {
    this.phone = text;
    this.notifyListeners();
  }

  /** The village names offered, in their fixed order; a fresh list at every read. */
  get agentVillages(): string[] {
    return [...villageNames];
  }

  /** The village the drop-down shows as chosen, or null when the text is none of the names. */
  get selectedVillage(): string | null {
    return villageNames.includes(this.village) ? this.village : null;
  }

  chooseVillage(name: string): void {
    this.village = name;
    this.notifyListeners();
  }

  /**
   * Writes the current texts, exactly as typed, over the member's row, with the phone no longer
   * verified. A member with no row here leaves the table as it is. Nothing is reported, a
   * failed write included.
   */
  async save(): Promise<void> {
    const updated = new Member({
      id: this.member.id,
      name: this.name,
      phone: this.phone,
      village: this.village,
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
}
