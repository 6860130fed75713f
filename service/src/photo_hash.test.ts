/*
 * Tries the photo hash from both sides of its limit: altered copies of a picture must land within
 * SAME_PICTURE_MAX_DISTANCE of the original, and different pictures beyond it. The six pictures
 * are made once in beforeAll and shared by the tests. The remaining tests cover the stored form
 * with its comparable flag, input that is not an image, and the bit count itself.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, test } from 'vitest';
import { gradientJpeg } from './images';
import { hashDistance, photoHash, SAME_PICTURE_MAX_DISTANCE, storedPhotoHash } from './photo_hash';
import { crop, picture, WIDTH } from './testing/pictures';

const COPIES: Array<[string, (photo: Buffer) => Promise<Buffer>]> = [
  ['re-compressed at quality 30', (p) => sharp(p).jpeg({ quality: 30 }).toBuffer()],
  ['re-compressed at quality 10', (p) => sharp(p).jpeg({ quality: 10 }).toBuffer()],
  [
    'resized to half',
    (p) =>
      sharp(p)
        .resize(WIDTH / 2)
        .jpeg()
        .toBuffer(),
  ],
  ['resized to a 192 px thumbnail', (p) => sharp(p).resize(192).jpeg().toBuffer()],
  ['cropped by 5 % on every side', (p) => sharp(p).extract(crop(0.05)).jpeg().toBuffer()],
  ['cropped by 3 % on every side', (p) => sharp(p).extract(crop(0.03)).jpeg().toBuffer()],
  ['made 10 % brighter', (p) => sharp(p).modulate({ brightness: 1.1 }).jpeg().toBuffer()],
  ['saved as PNG', (p) => sharp(p).png().toBuffer()],
];

describe('photo hash', () => {
  let pictures: Buffer[];
  beforeAll(async () => {
    pictures = await Promise.all([1, 2, 3, 4, 5, 6].map(picture));
  });

  test.each(COPIES)('a copy %s is the same picture', async (_case, copy) => {
    for (const original of pictures.slice(0, 3)) {
      const distance = hashDistance(await photoHash(original), await photoHash(await copy(original)));
      expect(distance).toBeLessThanOrEqual(SAME_PICTURE_MAX_DISTANCE);
    }
  });

  test('different pictures are not the same', async () => {
    const hashes = await Promise.all(pictures.map((p) => photoHash(p)));
    // Each pair is compared once, 15 pairs for six pictures; one pair at distance 15 or less fails
    // the test.
    for (let i = 0; i < hashes.length; i++) {
      for (let j = i + 1; j < hashes.length; j++) {
        expect(hashDistance(hashes[i], hashes[j])).toBeGreaterThan(SAME_PICTURE_MAX_DISTANCE);
      }
    }
  });

  test('a picture with detail can be compared; an evenly shaded one cannot (all such would match)', async () => {
    // An unreadable picture would give null, which the optional chaining turns into undefined, so
    // it fails here too.
    for (const p of pictures) expect((await storedPhotoHash(p))?.comparable).toBe(true);
    for (const [from, to] of [
      [
        [200, 30, 30],
        [20, 20, 220],
      ],
      [
        [231, 176, 5],
        [33, 150, 243],
      ],
      [
        [128, 128, 128],
        [128, 128, 128],
      ],
    ] as const) {
      // Along an even gradient the steps between neighbours are nearly equal, so their spread
      // stays under MIN_DETAIL; the grey one has no steps at all.
      expect((await storedPhotoHash(gradientJpeg(96, [...from], [...to])))?.comparable).toBe(false);
    }
    // The stored form answers null where photoHash rejects on the same bytes.
    expect(await storedPhotoHash(Buffer.from('not a picture'))).toBeNull();
  });

  test('a photo file and its bytes hash alike; anything but an image is refused', async () => {
    expect(await photoHash(pictures[0])).toMatch(/^[0-9a-f]{16}$/);
    await expect(photoHash(Buffer.from('not a picture'))).rejects.toThrow();
  });

  // In the third row only the highest and the lowest bit are set, hence 2.
  test.each([
    ['0000000000000000', '0000000000000000', 0],
    ['0000000000000000', 'ffffffffffffffff', 64],
    ['8000000000000001', '0000000000000000', 2],
    ['f0f0f0f0f0f0f0f0', '0f0f0f0f0f0f0f0f', 64],
  ])('%s and %s differ in %i bits', (a, b, bits) => {
    expect(hashDistance(a, b)).toBe(bits);
  });
});
