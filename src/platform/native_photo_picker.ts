import { debugLog } from '../core/debug_log';
import { getFileStore } from './file_store_choice';
import type { FileStore } from './files';
import type { ImageCompressor } from './image_compressor';
import { getImageCompressor } from './image_compressor_choice';
import { keepPickedPhoto } from './picked_photo';
import { photoExtension, type CameraPhotoOptions, type PhotoPicker } from './photo_picker';
import { StorageFullError } from './storage_space';

/**
 * The phone's own camera through the Capacitor plugin. The camera leaves its picture wherever
 * the platform keeps such files; it is read back through the web view's address for it and kept,
 * reduced for upload, in the app's data directory, so the rest of the app finds it with the file
 * store. The full picture is not copied.
 * A cancelled shot, a refused permission and a failed camera all yield nothing; a picture the
 * phone has no room for raises StorageFullError.
 */
export class NativePhotoPicker implements PhotoPicker {
  constructor(
    private readonly files: () => FileStore = getFileStore,
    private readonly compressor: () => ImageCompressor = getImageCompressor,
  ) {}

  async takePhoto(options: CameraPhotoOptions): Promise<string | null> {
    try {
      const { Camera, CameraDirection } = await import('@capacitor/camera');
      const shot = await Camera.takePhoto({
        quality: options.quality,
        cameraDirection: options.preferredCamera === 'front' ? CameraDirection.Front : CameraDirection.Rear,
        ...(options.maxWidth !== null && options.maxHeight !== null
          ? { targetWidth: options.maxWidth, targetHeight: options.maxHeight }
          : {}),
        includeMetadata: options.includeMetadata,
        saveToGallery: false,
        editable: 'no',
      });
      const bytes = await this.readShot(shot.webPath, shot.uri);
      return await keepPickedPhoto(
        bytes,
        photoExtension(shot.metadata?.format),
        this.files(),
        this.compressor(),
      );
    } catch (error) {
      if (error instanceof StorageFullError) throw error;
      debugLog.write(`No photo taken: ${String(error)}`);
      return null;
    }
  }

  private async readShot(webPath: string | undefined, uri: string | undefined): Promise<Uint8Array> {
    let address = webPath;
    if (!address && uri) {
      const { Capacitor } = await import('@capacitor/core');
      address = Capacitor.convertFileSrc(uri);
    }
    if (!address) throw new Error('The camera gave no picture');
    const response = await fetch(address);
    if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
