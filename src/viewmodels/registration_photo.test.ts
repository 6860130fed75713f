import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { memberPhotoCapture } from '../platform/photo_picker';
import { setPhotoPicker } from '../platform/photo_picker_choice';
import { NodePhotoPicker } from '../test_support/node_photo_picker';
import { RegistrationPhoto } from './registration_photo';

let dir: string;
let photo: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavimo-registration-photo-'));
  photo = join(dir, 'member.jpg');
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
    camera.willTake(photo, null);

    await memberPhoto.take();
    expect(memberPhoto.path).toBe(photo);
    await memberPhoto.take();
    expect(memberPhoto.path).toBe(photo);
    expect(camera.requests).toEqual([memberPhotoCapture, memberPhotoCapture]);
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
    memberPhoto[owner] = kept;
    camera.willTake(next);

    await memberPhoto.take();

    expect(memberPhoto.path).toBe(next);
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
    expect(camera.requests).toHaveLength(2);
    expect(memberPhoto.path).toBe(photo);
  });
});
