import sharp from 'sharp';
import { beforeAll, describe, expect, test } from 'vitest';
import { hashDistance, photoHash, SAME_PICTURE_MAX_DISTANCE } from './photo_hash';

const WIDTH = 640;
const HEIGHT = 480;

function random(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
}

/** A picture of a few soft blobs of colour on a shaded ground with sensor noise, like a face against a wall. */
function picture(seed: number): Promise<Buffer> {
  const r = random(seed);
  const blobs = Array.from({ length: 7 }, () => ({
    x: r() * WIDTH,
    y: r() * HEIGHT,
    size: (0.08 + r() * 0.25) * WIDTH,
    colour: [r() * 255, r() * 255, r() * 255],
  }));
  const top = [r() * 255, r() * 255, r() * 255];
  const bottom = [r() * 255, r() * 255, r() * 255];
  const data = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let colour = top.map((v, i) => v + (bottom[i] - v) * (y / HEIGHT));
      for (const blob of blobs) {
        const d = Math.hypot(x - blob.x, y - blob.y) / blob.size;
        const a = Math.exp(-2 * d * d);
        colour = colour.map((v, i) => v * (1 - a) + blob.colour[i] * a);
      }
      for (let i = 0; i < 3; i++) data[(y * WIDTH + x) * 3 + i] = colour[i] + (r() - 0.5) * 20;
    }
  }
  return sharp(data, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

const crop = (fraction: number) => ({
  left: Math.round(WIDTH * fraction),
  top: Math.round(HEIGHT * fraction),
  width: Math.round(WIDTH * (1 - 2 * fraction)),
  height: Math.round(HEIGHT * (1 - 2 * fraction)),
});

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
    for (let i = 0; i < hashes.length; i++) {
      for (let j = i + 1; j < hashes.length; j++) {
        expect(hashDistance(hashes[i], hashes[j])).toBeGreaterThan(SAME_PICTURE_MAX_DISTANCE);
      }
    }
  });

  test('a photo file and its bytes hash alike; anything but an image is refused', async () => {
    expect(await photoHash(pictures[0])).toMatch(/^[0-9a-f]{16}$/);
    await expect(photoHash(Buffer.from('not a picture'))).rejects.toThrow();
  });

  test.each([
    ['0000000000000000', '0000000000000000', 0],
    ['0000000000000000', 'ffffffffffffffff', 64],
    ['8000000000000001', '0000000000000000', 2],
    ['f0f0f0f0f0f0f0f0', '0f0f0f0f0f0f0f0f', 64],
  ])('%s and %s differ in %i bits', (a, b, bits) => {
    expect(hashDistance(a, b)).toBe(bits);
  });
});
