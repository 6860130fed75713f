/** How the camera is asked for a picture. */
export interface CameraPhotoOptions {
  /** The camera the agent should face: the one on the back of the phone, or the front one. */
  preferredCamera: 'rear' | 'front';
  /** Encoder quality, 0 to 100 (where the camera encodes the picture itself). */
  quality: number;
  /** Largest width and height of the picture; null leaves the camera's own size. */
  maxWidth: number | null;
  maxHeight: number | null;
  /** Ask the camera for the picture's full metadata (orientation, time, place). */
  includeMetadata: boolean;
}

/** A member's photograph: taken with the back camera, at quality 80, full size, metadata kept. */
export const memberPhotoCapture: CameraPhotoOptions = {
  preferredCamera: 'rear',
  quality: 80,
  maxWidth: null,
  maxHeight: null,
  includeMetadata: true,
};

/**
 * The phone's camera. `takePhoto` opens the camera before it first yields, so a tap handler
 * that calls it directly opens the camera within that tap (browsers open a file picker only
 * while handling the user's own gesture). The picture is kept in the app's own storage, reduced
 * for upload at once (the full picture is never stored); the result is that file's path, the same on every platform for the file store, the compressor and
 * the avatars, or null when the agent cancelled, the camera was refused or it failed. A picture
 * the phone has no room to keep raises StorageFullError.
 */
export interface PhotoPicker {
  takePhoto(options: CameraPhotoOptions): Promise<string | null>;
}

/** A fresh path in the app's storage for a picture taken at `now` (ms since 1970): photos/member_<ms>.<ext>. */
export function newPhotoPath(extension: string, now: number = Date.now()): string {
  return `photos/member_${now}.${extension}`;
}

const extensionsByType: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/pjpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/gif': 'gif',
};

/**
 * The file extension for a picture: from its media type ("image/png" → "png") or format name
 * ("jpeg" → "jpg"), else from the extension of its original name, else "jpg".
 */
export function photoExtension(typeOrFormat: string | undefined, originalName?: string): string {
  const kind = (typeOrFormat ?? '').trim().toLowerCase();
  const known = extensionsByType[kind] ?? extensionsByType[`image/${kind}`];
  if (known) return known;
  const dot = originalName?.lastIndexOf('.') ?? -1;
  if (originalName && dot > 0) {
    const own = originalName.slice(dot + 1).toLowerCase();
    if (/^[a-z0-9]{1,5}$/.test(own)) return own === 'jpeg' ? 'jpg' : own;
  }
  return 'jpg';
}
