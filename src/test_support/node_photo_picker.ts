import type { CameraPhotoOptions, PhotoPicker } from '../platform/photo_picker';

/**
 * The camera for Node tests, which have none: each shot yields the next path queued with
 * `willTake` (null for a cancelled or refused camera), and nothing once the queue is empty.
 */
export class NodePhotoPicker implements PhotoPicker {
  private readonly shots: (string | null)[] = [];
  /** The options of every shot asked for, in order. */
  readonly requests: CameraPhotoOptions[] = [];

  willTake(...paths: (string | null)[]): void {
    this.shots.push(...paths);
  }

  async takePhoto(options: CameraPhotoOptions): Promise<string | null> {
    this.requests.push(options);
    return this.shots.shift() ?? null;
  }
}
