import { ObservableModel } from '../core/observable_model';
import { memberPhotoCapture } from '../platform/photo_picker';
import { getPhotoPicker } from '../platform/photo_picker_choice';
import { getFileStore } from '../platform/file_store_choice';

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

  /**
   * Opens the camera (at once, so call it straight from the agent's tap). A picture replaces the
   * photo; a cancelled or refused camera leaves it as it was.
   */
  async take(): Promise<void> {
    if (this.isDisposed) return;
    const path = await getPhotoPicker().takePhoto(memberPhotoCapture);
    if (this.isDisposed || path === null) return;
    const replaced = this.path;
    this.path = path;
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
