import { t } from '../core/i18n';
import { ObservableModel } from '../core/observable_model';
import { memberPhotoCapture } from '../platform/photo_picker';
import { getPhotoPicker } from '../platform/photo_picker_choice';
import { getFileStore } from '../platform/file_store_choice';
import { StorageFullError } from '../platform/storage_space';

/** What went wrong with the photo: the phone had no room for it, or its file has gone since. */
export type PhotoProblem = 'storageFull' | 'fileMissing';

/**
 * The member's photo in the registration form. A picture taken is announced; the one it
 * replaces is deleted when it was this form's alone.
 */
export class RegistrationPhoto extends ObservableModel {
  /** Path of the photo taken, in the app's own storage. */
  path: string | null = null;
  /** The photo of the refused registration being corrected, which stays with it. */
  correctionPhoto: string | null = null;
  /** The photo of the last member saved, which belongs to that member now. */
  savedPhoto: string | null = null;
  /** Why the last photo could not be kept or used, until a photo is taken again. */
  problem: PhotoProblem | null = null;

  /** What the photo field says of `problem`, in the current language; null without one. */
  get problemText(): string | null {
    if (this.problem === null) return null;
    return t(this.problem === 'storageFull' ? 'newProfile.storageFull' : 'newProfile.photoFileMissing');
  }

  /**
   * Before the photo goes into a registration: true when its file is on the phone. A photo whose
   * file has gone is dropped from the form, which says so; nothing is ever kept pointing at it.
   */
  async fileIsThere(): Promise<boolean> {
    const path = this.path;
    if (path === null) return false;
    const there = await getFileStore()
      .exists(path)
      .catch(() => false);
    if (there || this.path !== path) return there;
    this.path = null;
    this.problem = 'fileMissing';
    this.notifyListeners();
    return false;
  }

  /**
   * Opens the camera (at once, so call it straight from the agent's tap). A picture replaces the
   * photo; a cancelled or refused camera leaves it as it was.
   */
  async take(): Promise<void> {
    if (this.isDisposed) return;
    let path: string | null;
    try {
      path = await getPhotoPicker().takePhoto(memberPhotoCapture);
    } catch (error) {
      if (!(error instanceof StorageFullError)) throw error;
      // Nothing was kept: the form shows no new photo, and says why. A photo kept before stays.
      if (this.isDisposed) return;
      this.problem = 'storageFull';
      this.notifyListeners();
      return;
    }
    if (this.isDisposed || path === null) return;
    const replaced = this.path;
    this.path = path;
    this.problem = null;
    this.notifyListeners();
    // The photo taken before was this form's alone, and goes; a refused registration's own photo
    // stays with it, and so does one just saved.
    if (
      replaced !== null &&
      replaced !== path &&
      replaced !== this.correctionPhoto &&
      replaced !== this.savedPhoto
    ) {
      getFileStore()
        .remove(replaced)
        .catch((error: unknown) => console.error('Could not delete the replaced photo', error));
    }
  }
}
