import { basename, type FileStore } from './files';
import { memberPhotoCompression, type ImageCompressor } from './image_compressor';
import { newPhotoPath } from './photo_picker';

/** The name a reduced photograph is kept under starts with this: it is uploaded as it is. */
const reducedPhotoPrefix = 'compressed_';

/** True when the file at `path` is a reduced photograph, named so by the compressor or the camera. */
export function isReducedPhoto(path: string): boolean {
  return basename(path).startsWith(reducedPhotoPrefix);
}

/**
 * Keeps a picture just taken, held in memory, in the app's own storage: reduced for upload at
 * once (photos/compressed_member_<ms>.jpg), so that the full picture is never stored. A picture
 * the compressor cannot read is kept as it came (photos/member_<ms>.<extension>) and reduced, or
 * sent as it is, when the registration is sent. Yields the kept file's path.
 */
export async function keepPickedPhoto(
  bytes: Uint8Array,
  extension: string,
  files: FileStore,
  compressor: ImageCompressor,
  now: number = Date.now(),
): Promise<string> {
  const reduced = await compressor.reduceBytes(bytes, memberPhotoCompression).catch(() => null);
  if (reduced !== null) {
    const path = reducedPhotoPath(now);
    await files.writeBytes(path, reduced);
    return path;
  }
  const path = newPhotoPath(extension, now);
  await files.writeBytes(path, bytes);
  return path;
}

/** Where a picture taken at `now`, already reduced, is kept. */
function reducedPhotoPath(now: number): string {
  const path = newPhotoPath(
    memberPhotoCompression.format === 'jpeg' ? 'jpg' : memberPhotoCompression.format,
    now,
  );
  const slash = path.lastIndexOf('/');
  return `${path.slice(0, slash + 1)}${reducedPhotoPrefix}${path.slice(slash + 1)}`;
}
