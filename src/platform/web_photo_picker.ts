import { getFileStore } from './file_store_choice';
import type { FileStore } from './files';
import type { ImageCompressor } from './image_compressor';
import { getImageCompressor } from './image_compressor_choice';
import { keepPickedPhoto } from './picked_photo';
import { photoExtension, type CameraPhotoOptions, type PhotoPicker } from './photo_picker';
import { StorageFullError } from './storage_space';

/**
 * The camera in a browser: a file input for pictures that asks for the camera facing away from
 * the agent ("environment"); phones open the camera, desktops a file chooser. The browser encodes
 * the picture itself, so quality and size cannot be chosen here. The picture is held in memory
 * only and kept reduced for upload; the full picture is never stored.
 */
export class WebPhotoPicker implements PhotoPicker {
  private pending: (() => void) | undefined;

  constructor(
    private readonly files: () => FileStore = getFileStore,
    private readonly compressor: () => ImageCompressor = getImageCompressor,
  ) {}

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
    // A picture the phone has no room for is said so; any other failure yields nothing.
    return chosen
      .then((file) => (file ? this.keep(file) : null))
      .catch((error: unknown) => {
        if (error instanceof StorageFullError) throw error;
        return null;
      });
  }

  /** Keeps the picture, reduced, in the app's own storage under a fresh name. */
  private async keep(file: File): Promise<string> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    return keepPickedPhoto(bytes, photoExtension(file.type, file.name), this.files(), this.compressor());
  }
}
