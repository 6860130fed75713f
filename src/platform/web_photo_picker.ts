import { getFileStore } from './file_store_choice';
import type { FileStore } from './files';
import { newPhotoPath, photoExtension, type CameraPhotoOptions, type PhotoPicker } from './photo_picker';

/**
 * The camera in a browser: a file input for pictures that asks for the camera facing away from
 * the agent ("environment"); phones open the camera, desktops a file chooser. The browser encodes
 * the picture itself, so quality and size cannot be chosen here; the file is kept as taken,
 * metadata included.
 */
export class WebPhotoPicker implements PhotoPicker {
  private pending: (() => void) | undefined;

  constructor(private readonly files: () => FileStore = getFileStore) {}

  takePhoto(options: CameraPhotoOptions): Promise<string | null> {
    // A pick still open (its chooser was dismissed without a word) ends with nothing.
    this.pending?.();

    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', options.preferredCamera === 'front' ? 'user' : 'environment');
    input.hidden = true;
    input.dataset.photoPicker = '';
    document.body.append(input);

    const chosen = new Promise<File | null>((resolve) => {
      const finish = (file: File | null) => {
        if (this.pending === cancel) this.pending = undefined;
        input.remove();
        resolve(file);
      };
      const cancel = () => finish(null);
      this.pending = cancel;
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', cancel, { once: true });
    });
    // Still inside the caller's tap: the browser opens the chooser only now.
    input.click();
    return chosen.then((file) => (file ? this.keep(file) : null)).catch(() => null);
  }

  /** Copies the picture into the app's own storage under a fresh name. */
  private async keep(file: File): Promise<string> {
    const path = newPhotoPath(photoExtension(file.type, file.name));
    await this.files().writeBytes(path, new Uint8Array(await file.arrayBuffer()));
    return path;
  }
}
