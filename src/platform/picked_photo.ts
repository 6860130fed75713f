import { basename, type FileStore } from './files';
import { memberPhotoCompression, type ImageCompressor } from './image_compressor';
import { newPhotoPath } from './photo_picker';
import {
  checkRoomFor,
  getStorageSpace,
  isStorageFull,
  StorageFullError,
  type StorageSpace,
} from './storage_space';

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
 *
 * The room left is asked first, and the file is read back once written (a browser whose quota
 * is full may drop a write it has already reported done): StorageFullError is raised when the
 * phone has no room for it, and nothing of it is left behind.
 */
export async function keepPickedPhoto(
  bytes: Uint8Array,
  extension: string,
  files: FileStore,
  compressor: ImageCompressor,
  now: number = Date.now(),
  space: StorageSpace = getStorageSpace(),
): Promise<string> {
  const reduced = await compressor.reduceBytes(bytes, memberPhotoCompression).catch(() => null);
  const [path, kept] =
    reduced !== null ? [reducedPhotoPath(now), reduced] : [newPhotoPath(extension, now), bytes];
  await checkRoomFor(kept.length, space);
  try {
    await files.writeBytes(path, kept);
  } catch (error) {
    if (!isStorageFull(error)) throw error;
    await files.remove(path).catch(() => undefined);
    throw new StorageFullError();
  }
  if (!(await files.exists(path))) throw new StorageFullError();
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
