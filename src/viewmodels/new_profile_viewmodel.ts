import { Colours } from '../app/colours';
import { errorText } from '../app/error_text';
import { NavigationService, SnackbarPosition } from '../app/navigation_service';
import { ObservableModel } from '../app/observable_model';
import { localIsoTime } from '../models/local_time';
import { Member } from '../models/member';
import type { Village } from '../models/village';
import { VillageNames } from '../models/village_names';
import { memberPhotoCapture } from '../platform/photo_picker';
import { getPhotoPicker } from '../platform/photo_picker_choice';
import { MemberApiRepository } from '../repositories/member_api_repository';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { DatabaseHelper } from '../services/database_helper';

export const missingInformationMessage = 'Please fill in all required fields (Name, Phone, Village, Gender).';

/**
 * The registration form: its fields, the villages to choose from, the member's photo, and the
 * members stored on this device, listed under the form. Saving sends the member with its photo
 * to the service and stores the service's record of it on the device.
 */
export class NewProfileViewModel extends ObservableModel {
  name = '';
  phone = '';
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

  private readonly memberDbRepository = new MemberDbRepository(DatabaseHelper.instance);
  private readonly memberApiRepository = new MemberApiRepository();
  private readonly villageDbRepository = new VillageDbRepository(DatabaseHelper.instance);

  constructor() {
    super();
    void this.loadVillages();
  }

  setName(text: string): void {
    this.name = text;
    this.notifyListeners();
  }

  setPhone(text: string): void {
    this.phone = text;
    this.notifyListeners();
  }

  setVillage(village: Village | null): void {
    this.selectedVillage = village;
    this.notifyListeners();
  }

  setGender(text: string): void {
    this.gender = text;
    this.notifyListeners();
  }

  setCardNumber(text: string): void {
    this.cardNumber = text;
    this.notifyListeners();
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
    this.memberPhoto = path;
    this.notifyListeners();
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
    this.name = '';
    this.phone = '';
    this.gender = '';
    this.cardNumber = '';
    this.selectedVillage = null;
    this.memberPhoto = null;
    this.isLoading = false;
    this.notifyListeners();
  }

  /**
   * Checks the form, sends the member with its photo and stores the service's record of it.
   * True when both succeeded: `isLoading` then stays true until the caller's `clearForm`. A
   * failure is shown as "Error" with the error's text and keeps every field for another try.
   */
  async saveMember(): Promise<boolean> {
    if (this.isDisposed) return false;
    if (!this._isComplete()) {
      NavigationService.showSnackbar({
        title: 'Missing Information',
        message: missingInformationMessage,
        position: SnackbarPosition.top,
        backgroundColour: Colours.errorBackground,
        textColour: Colours.errorText,
      });
      return false;
    }

    this.isLoading = true;
    this.notifyListeners();

    let member: Member;
    try {
      member = this._newMember(this.selectedVillage!);
    } catch {
      this.isLoading = false;
      this.notifyListeners();
      return false;
    }

    try {
      const registered = await this.memberApiRepository.addMember(member);
      await this.memberDbRepository.insertMember(registered.copyWith({ photoPath: member.photoPath }));
    } catch (error) {
      this.isLoading = false;
      if (!this.isDisposed) {
        this.notifyListeners();
        NavigationService.showSnackbar({
          title: 'Error',
          message: errorText(error),
          position: SnackbarPosition.top,
          backgroundColour: Colours.errorBackground,
          textColour: Colours.errorText,
        });
      }
      return false;
    }

    this.members = [member, ...this.members];
    return true;
  }

  private _isComplete(): boolean {
    return (
      this.name.trim() !== '' &&
      this.phone.trim() !== '' &&
      this.selectedVillage !== null &&
      this.gender.trim() !== ''
    );
  }

  /** The member as the form describes it, with a local id and registration time. */
  private _newMember(village: Village): Member {
    const id = Date.now();
    const registrationDate = localIsoTime(new Date());
    const photo = this.memberPhoto;
    return new Member({
      id,
      name: this.name,
      phone: this.phone,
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
