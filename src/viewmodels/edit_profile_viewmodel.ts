import { Colours } from '../core/colours';
import { debugLog } from '../core/debug_log';
import { describeError } from '../core/error_text';
import { NavigationService, SnackbarPosition } from '../navigation/navigation_service';
import { ObservableModel } from '../core/observable_model';
import { Member } from '../models/member';
import type { Village } from '../models/village';
import { defaultCountry, isCountryCode, nationalMobileNumber } from '../models/phone_number';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { DatabaseHelper } from '../services/database_helper';
import { t } from '../core/i18n';

const savedTitle = () => t('edit.savedTitle');
/** The service has no way to change a member, so only this phone keeps the changes. */
const savedMessage = () => t('edit.savedText');
const notSavedTitle = () => t('edit.notSavedTitle');
const notSavedMessage = () => t('edit.notSavedText');

interface FormValues {
  name: string;
  phone: string;
  village: string;
}

/**
 * The edit form of one member: full name, phone number and one of the agent's villages. Saving
 * keeps the changes on this phone: it updates the member's row, or stores the member with the
 * changes when only the service held it. The service is not told (it cannot change a member).
 */
export class EditProfileViewModel extends ObservableModel {
  /** The record being edited; never changed here. */
  readonly member: Member;
  /** The texts of the form, as typed; they start as the member's. */
  name: string;
  phone: string;
  /** The village chosen, as the member holds it: the village's id in decimal text. */
  village: string;
  /** The agent's villages on this device, the same as registration offers. */
  villages: readonly Village[] = [];
  isSaving = false;

  /** What was last kept: the form holds unsaved input while it differs. */
  private saved: FormValues;

  constructor(member: Member) {
    super();
    this.member = member;
    this.name = member.name;
    this.phone = member.phone;
    this.village = member.village;
    this.saved = this._values();
    void this.loadVillages();
  }

  /**
   * Reads the villages offered. A member that holds its village by name (as the dashboard and
   * the card search give it) has that village chosen by id. A failed read offers none.
   */
  async loadVillages(): Promise<void> {
    let villages: Village[];
    try {
      villages = await new VillageDbRepository(DatabaseHelper.instance).getVillages();
    } catch (error) {
      debugLog.write(`Could not read the villages: ${describeError(error)}`);
      return;
    }
    if (this.isDisposed) return;
    this.villages = villages;
    if (!this._villageById(this.village)) {
      const named = villages.find((v) => v.name === this.village.trim());
      if (named) {
        const untouched = this.village === this.saved.village;
        this.village = String(named.id);
        if (untouched) this.saved = { ...this.saved, village: this.village };
      }
    }
    this.notifyListeners();
  }

  setName(text: string): void {
    this.name = text;
    this.notifyListeners();
  }

  setPhone(text: string): void {
    this.phone = text;
    this.notifyListeners();
  }

  /** The villages offered, in the table's order. */
  get agentVillages(): readonly Village[] {
    return this.villages;
  }

  /** The village the drop-down shows as chosen, or null when the member's is none of them. */
  get selectedVillage(): Village | null {
    return this._villageById(this.village) ?? null;
  }

  /** Chooses the village with this id (decimal text). */
  chooseVillage(id: string): void {
    this.village = id;
    this.notifyListeners();
  }

  /** True while the form differs from what was last kept. */
  get hasUnsavedInput(): boolean {
    const now = this._values();
    return (
      now.name !== this.saved.name || now.phone !== this.saved.phone || now.village !== this.saved.village
    );
  }

  /**
   * Keeps the current texts, as typed, on this phone, with the phone no longer verified (a phone
   * that is a mobile number of the agent's country, however written, "+256 772 345 678" or
   * "0772-345-678", is kept as the service keeps members' phones, "0772345678"):
   * over the member's row, or as a new row when the member was stored only at the service. Says
   * "Saved" when done; a failed write says so and keeps the form as it is. True when kept.
   */
  async save(): Promise<boolean> {
    if (this.isSaving) return false;
    const values = this._values();
    this.isSaving = true;
    this._notify();
    let storedPhone: string;
    try {
      const country = await PreferencesStore.read(PreferenceKeys.agentCountry).then(
        (code) => (isCountryCode(code) ? code : defaultCountry),
        () => defaultCountry,
      );
      const updated = new Member({
        ...this.member.toJson(),
        name: values.name,
        phone: nationalMobileNumber(country, values.phone) ?? values.phone,
        village: values.village,
        phoneVerified: false,
      });
      storedPhone = updated.phone;
      const repository = new MemberDbRepository(DatabaseHelper.instance);
      if ((await repository.getMemberById(updated.id)) === null) await repository.insertMember(updated);
      else await repository.updateMember(updated);
    } catch (error) {
      debugLog.write(`Could not keep the member's changes: ${describeError(error)}`);
      this.isSaving = false;
      this._notify();
      NavigationService.showSnackbar({
        title: notSavedTitle(),
        message: notSavedMessage(),
        position: SnackbarPosition.top,
        backgroundColour: Colours.errorBackground,
        textColour: Colours.errorText,
      });
      return false;
    }
    // The form shows the phone as it was kept.
    if (this.phone === values.phone) this.phone = storedPhone;
    this.saved = { ...values, phone: storedPhone };
    this.isSaving = false;
    this._notify();
    NavigationService.showSnackbar({
      title: savedTitle(),
      message: savedMessage(),
      position: SnackbarPosition.top,
      backgroundColour: Colours.successBackground,
      textColour: Colours.successText,
    });
    return true;
  }

  private _values(): FormValues {
    return { name: this.name, phone: this.phone, village: this.village };
  }

  private _villageById(id: string): Village | undefined {
    return this.villages.find((v) => String(v.id) === id.trim());
  }

  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
