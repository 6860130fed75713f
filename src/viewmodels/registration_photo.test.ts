import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { FileStore } from '../platform/files';
import { keepPickedPhoto } from '../platform/picked_photo';
import { memberPhotoCapture, type PhotoPicker } from '../platform/photo_picker';
import { setPhotoPicker } from '../platform/photo_picker_choice';
import { NodeImageCompressor } from '../test_support/node_image_compressor';
import { NodePhotoPicker } from '../test_support/node_photo_picker';
import { RegistrationPhoto } from './registration_photo';

let dir: string;
let photo: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavimo-registration-photo-'));
  photo = join(dir, 'member.jpg');
  // Plain text is enough here: the tests look only at paths and at whether files exist, never at
  // the picture itself.
  await writeFile(photo, 'a photo');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('taking the photo', () => {
  test('the camera is asked for the rear camera at quality 80, full size; a cancel keeps the photo', async () => {
    const camera = new NodePhotoPicker();
    setPhotoPicker(camera);
    const memberPhoto = new RegistrationPhoto();
    // One answer for each take() in order; null is a camera the agent cancelled.
    camera.willTake(photo, null);

    await memberPhoto.take();
    expect(memberPhoto.path).toBe(photo);
    await memberPhoto.take();
    expect(memberPhoto.path).toBe(photo);
    expect(camera.requests).toEqual([memberPhotoCapture, memberPhotoCapture]);
    // The line above only compares the requests with the constant, so the values themselves are
    // pinned here.
    expect(memberPhotoCapture).toEqual({
      preferredCamera: 'rear',
      quality: 80,
      maxWidth: null,
      maxHeight: null,
      includeMetadata: true,
    });
  });

  test('a photo taken again deletes the one it replaces', async () => {
    const [first, second] = [join(dir, 'first.jpg'), join(dir, 'second.jpg')];
    await copyFile(photo, first);
    await copyFile(photo, second);
    const camera = new NodePhotoPicker();
    setPhotoPicker(camera);
    const memberPhoto = new RegistrationPhoto();
    camera.willTake(first, second);

    await memberPhoto.take();
    await memberPhoto.take();

    expect(memberPhoto.path).toBe(second);
    // take() starts the deletion without awaiting it, so the old file may still exist when take()
    // resolves; hence the polling.
    await vi.waitFor(() => expect(existsSync(first)).toBe(false));
    expect(existsSync(second)).toBe(true);
  });

  test.each([
    ['the refused registration’s own photo', 'correctionPhoto'],
    ['the photo of the member just saved', 'savedPhoto'],
  ] as const)('%s stays when a photo is taken in its place', async (_, owner) => {
    const [kept, next] = [join(dir, `${owner}.jpg`), join(dir, `${owner}-next.jpg`)];
    await copyFile(photo, kept);
    const camera = new NodePhotoPicker();
    setPhotoPicker(camera);
    const memberPhoto = new RegistrationPhoto();
    memberPhoto.path = kept;
    // With path and owner field equal, the replaced path matches one of the two that take()
    // spares, so no removal is started.
    memberPhoto[owner] = kept;
    camera.willTake(next);

    await memberPhoto.take();

    expect(memberPhoto.path).toBe(next);
    // A wrong deletion would run unawaited after take() has resolved. Without this pause the file
    // could still be there and the test pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(existsSync(kept)).toBe(true);
  });

  test('a picture is announced once; a cancel, or a photo taken after the form has gone, is not', async () => {
    const camera = new NodePhotoPicker();
    setPhotoPicker(camera);
    const memberPhoto = new RegistrationPhoto();
    let calls = 0;
    memberPhoto.addListener(() => (calls += 1));
    camera.willTake(photo, null, photo);

    await memberPhoto.take();
    await memberPhoto.take();
    expect(calls).toBe(1);
    memberPhoto.dispose();
    await memberPhoto.take();
    // The third answer stays unused: after dispose() take() returns before it reaches the camera,
    // so the requests stop at two.
    expect(camera.requests).toHaveLength(2);
    expect(memberPhoto.path).toBe(photo);
  });
});

describe('a phone without room for the photo', () => {
  const storageFullText = "The phone's storage is full. Free some space, then take the photo again.";

  /** A camera whose pictures are kept on a phone whose storage takes nothing more in. */
  function cameraOnFullPhone(then: (string | null)[] = []): PhotoPicker {
    const refusing: FileStore = {
      exists: async () => false,
      readBytes: async () => new Uint8Array(),
      remove: async () => undefined,
      writeBytes: async () => {
        // take() turns only a StorageFullError into a problem and rethrows other errors, so this
        // test also needs keepPickedPhoto to translate the quota error.
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    };
    let shots = 0;
    return {
      takePhoto: async () => {
        const next = shots++;
        // The first shots come from `then`, later ones hit the full storage. With [kept], shot 0
        // returns kept; shot 1 is past the end and rejects.
        if (next < then.length) return then[next];
        return keepPickedPhoto(new Uint8Array([1, 2, 3]), 'jpg', refusing, new NodeImageCompressor());
      },
    };
  }

  test('says so, shows no photo, and a photo taken once there is room clears the message', async () => {
    const memberPhoto = new RegistrationPhoto();
    let heard = 0;
    memberPhoto.addListener(() => (heard += 1));
    setPhotoPicker(cameraOnFullPhone());
    await memberPhoto.take();
    expect(memberPhoto.path).toBeNull();
    expect(memberPhoto.problem).toBe('storageFull');
    expect(memberPhoto.problemText).toBe(storageFullText);
    expect(heard).toBe(1);

    const camera = new NodePhotoPicker();
    camera.willTake(photo);
    setPhotoPicker(camera);
    await memberPhoto.take();
    expect(memberPhoto.path).toBe(photo);
    expect(memberPhoto.problemText).toBeNull();
  });

  test('a photo kept before stays when the next one finds no room', async () => {
    const kept = join(dir, 'kept-before.jpg');
    await copyFile(photo, kept);
    const memberPhoto = new RegistrationPhoto();
    setPhotoPicker(cameraOnFullPhone([kept]));
    await memberPhoto.take();
    await memberPhoto.take();
    expect(memberPhoto.path).toBe(kept);
    expect(memberPhoto.problemText).toBe(storageFullText);
    expect(existsSync(kept)).toBe(true);
  });

  test('a photo whose file has gone is dropped before it is used, and said so', async () => {
    const gone = join(dir, 'gone.jpg');
    await copyFile(photo, gone);
    const memberPhoto = new RegistrationPhoto();
    memberPhoto.path = gone;
    expect(await memberPhoto.fileIsThere()).toBe(true);
    await rm(gone);
    // This call has two effects besides its answer: it empties path and sets the problem, both
    // checked below.
    expect(await memberPhoto.fileIsThere()).toBe(false);
    expect(memberPhoto.path).toBeNull();
    expect(memberPhoto.problemText).toBe('The photo is no longer on the phone. Take it again.');
  });
});
