/*
 * Runs keepPickedPhoto against a real temporary folder, from the camera's bytes to the file left
 * on disk, with the clock and often the free space passed in. Each test gets a new folder, which
 * is also set as the app's file store, so the path that comes back can be handed on to
 * preparePhoto. Wrappers that refuse or drop writes stand in for a full disk, and directory
 * listings show what was really stored.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode, encode } from 'jpeg-js';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { MemberApiRepository } from '../repositories/member_api_repository';
import { NodeFileStore } from '../test_support/node_file_store';
import { NodeImageCompressor } from '../test_support/node_image_compressor';
import { getFileStore, setFileStore } from './file_store_choice';
import type { FileStore } from './files';
import { keepPickedPhoto } from './picked_photo';
import { StorageFullError } from './storage_space';

/** The app's storage in a folder of its own: relative paths, as the app uses them. */
class FolderFileStore implements FileStore {
  private readonly disk = new NodeFileStore();
  constructor(private readonly root: string) {}
  /**
   * Paths are joined to the root only here, so callers keep seeing relative ones: photos/a.jpg is
   * looked up as <root>/photos/a.jpg.
   */
  exists = (path: string) => this.disk.exists(join(this.root, path));
  readBytes = (path: string) => this.disk.readBytes(join(this.root, path));
  writeBytes = (path: string, bytes: Uint8Array) => this.disk.writeBytes(join(this.root, path), bytes);
  remove = (path: string) => this.disk.remove(join(this.root, path));
}

let root: string;
let files: FolderFileStore;
let before: FileStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavimo-picked-'));
  files = new FolderFileStore(root);
  // The chosen store is module state that outlives a test, so the earlier one is remembered here
  // and put back in afterEach.
  before = getFileStore();
  setFileStore(files);
});

afterEach(async () => {
  setFileStore(before);
  await rm(root, { recursive: true, force: true });
});

function cameraPicture(width: number, height: number): Uint8Array {
  // Every fourth byte is alpha, fixed at 255; the others follow a repeating ramp, so the picture
  // is not one flat colour yet is the same on each run. Bytes 0, 1 and 2 give 0, 31 and 62, and
  // byte 9 wraps from 279 to 23.
  const data = new Uint8Array(width * height * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 31) % 256));
  return new Uint8Array(encode({ width, height, data }, 92).data);
}

test('a picture taken is kept only reduced, and that file is what a registration uploads', async () => {
  const picture = cameraPicture(2400, 1800);
  const path = await keepPickedPhoto(picture, 'jpg', files, new NodeImageCompressor(), 1_700_000_000_000);

  expect(path).toBe('photos/compressed_member_1700000000000.jpg');
  expect(await readdir(join(root, 'photos'))).toEqual(['compressed_member_1700000000000.jpg']);
  const kept = await files.readBytes(path);
  const { width, height } = decode(kept, { useTArray: true });
  // Both sides shrink by the same factor, 0.8, which keeps the 4:3 shape.
  expect([width, height]).toEqual([1920, 1440]);
  expect(kept.length).toBeLessThan(picture.length);

  // Already reduced: uploaded as it is, with no second copy beside it.
  expect(await new MemberApiRepository().preparePhoto(path)).toBe(path);
  expect(await readdir(join(root, 'photos'))).toEqual(['compressed_member_1700000000000.jpg']);
});

test('a picture the compressor cannot read is kept as it came, and reduced or sent as it is later', async () => {
  const notAJpeg = new TextEncoder().encode('a picture in a format the decoder does not know');
  const path = await keepPickedPhoto(notAJpeg, 'heic', files, new NodeImageCompressor(), 1_700_000_000_001);
  // Without a reduced copy the name has no compressed_ prefix and keeps the extension passed in,
  // so isReducedPhoto is false for it.
  expect(path).toBe('photos/member_1700000000001.heic');
  expect(await files.readBytes(path)).toEqual(notAJpeg);
  expect(await new MemberApiRepository().preparePhoto(path)).toBe(path);
});

/** Files that take nothing in: each write fails as `refusal` says, or seems done and keeps nothing. */
class FullFileStore implements FileStore {
  constructor(
    private readonly inner: FileStore,
    private readonly refusal: unknown,
  ) {}
  exists = (path: string) => this.inner.exists(path);
  readBytes = (path: string) => this.inner.readBytes(path);
  remove = (path: string) => this.inner.remove(path);
  writeBytes = async (): Promise<void> => {
    // With a null refusal the write resolves without storing anything, so only the exists check
    // after it can notice the loss.
    if (this.refusal !== null) throw this.refusal;
  };
}

test.each<[string, unknown]>([
  [
    'a browser refuses the write (QuotaExceededError)',
    new DOMException('Quota exceeded', 'QuotaExceededError'),
  ],
  [
    'the file system has no space left (ENOSPC)',
    Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
  ],
  ['the native plugin says the disk is full', new Error('Unable to save file: No space left on device')],
  ['the write seems done but nothing was kept', null],
])('%s: StorageFullError, and no file left behind', async (_, refusal) => {
  const full = new FullFileStore(files, refusal);
  const picture = cameraPicture(320, 240);
  await expect(
    keepPickedPhoto(picture, 'jpg', full, new NodeImageCompressor(), 1_700_000_000_002, {
      // An unknown amount of room does not stop the photo, so the failure has to come from the
      // write or the read-back.
      availableBytes: async () => null,
    }),
  ).rejects.toBeInstanceOf(StorageFullError);
  // ENOENT means the photos folder itself was never created, a stricter check than finding it
  // empty.
  await expect(readdir(join(root, 'photos'))).rejects.toThrow('ENOENT');
});

test.each([
  ['no room at all', 0, true],
  ['room for the photo, but not for the database beside it', 200 * 1024, true],
  ['plenty of room', 50 * 1024 * 1024, false],
])('the room left is asked before the photo is kept: %s', async (_, available, refused) => {
  // Left unawaited so that one call serves both outcomes; the branch below attaches its handler
  // before the promise can settle.
  const kept = keepPickedPhoto(
    cameraPicture(320, 240),
    'jpg',
    files,
    new NodeImageCompressor(),
    1_700_000_000_003,
    {
      availableBytes: async () => available,
    },
  );
  if (refused) {
    await expect(kept).rejects.toBeInstanceOf(StorageFullError);
    await expect(readdir(join(root, 'photos'))).rejects.toThrow('ENOENT');
  } else {
    expect(await files.exists(await kept)).toBe(true);
  }
});

test('another failure of the file store is raised as it came', async () => {
  // This message is not one that isStorageFull recognises, so the error must pass through without
  // turning into StorageFullError.
  const broken = new FullFileStore(files, new Error('The file store is closed'));
  await expect(
    keepPickedPhoto(cameraPicture(32, 24), 'jpg', broken, new NodeImageCompressor(), 1, {
      availableBytes: async () => null,
    }),
  ).rejects.toThrow('The file store is closed');
});
