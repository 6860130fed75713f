import sharp from 'sharp';

/**
 * Two photos whose hashes differ in at most this many of their 64 bits are taken for the same
 * picture. Chosen from the cases in `photo_hash.test.ts`: a re-compressed, resized or slightly
 * cropped copy lands within 9 bits, different pictures 23 or more apart; the limit sits between.
 */
export const SAME_PICTURE_MAX_DISTANCE = 15;

/** Larger pictures are not decoded for a hash (a phone camera writes 12 to 50 megapixels). */
const MAX_PIXELS = 64_000_000;

/**
 * A picture whose shading changes evenly (a plain wall, a placeholder, a gradient) has nearly the
 * same hash as every other such picture, so it is not compared: its neighbouring grey pixels must
 * differ by amounts that spread at least this far (a standard deviation, in grey levels of 255).
 */
const MIN_DETAIL = 4;

/** The picture reduced to 9 × 8 grey pixels. */
async function reduced(photo: string | Uint8Array): Promise<Buffer> {
  const { data } = await sharp(photo, { failOn: 'error', limitInputPixels: MAX_PIXELS })
    .rotate()
    .greyscale()
    .resize(9, 8, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return data;
}

function hashOf(data: Buffer): string {
  let bits = 0n;
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      bits = (bits << 1n) | (data[y * 9 + x] > data[y * 9 + x + 1] ? 1n : 0n);
    }
  }
  return bits.toString(16).padStart(16, '0');
}

/** How unevenly the shading of the reduced picture changes: the spread of its neighbours' differences. */
function detailOf(data: Buffer): number {
  const differences: number[] = [];
  for (let y = 0; y < 8; y++)
    for (let x = 0; x < 8; x++) differences.push(data[y * 9 + x] - data[y * 9 + x + 1]);
  const mean = differences.reduce((sum, d) => sum + d, 0) / differences.length;
  return Math.sqrt(differences.reduce((sum, d) => sum + (d - mean) ** 2, 0) / differences.length);
}

/**
 * A perceptual hash of a photo (a difference hash): the picture reduced to 9 × 8 grey pixels, one
 * bit per pixel telling whether it is brighter than its right-hand neighbour. Copies of one picture
 * that were re-compressed, resized or slightly cropped get nearly the same bits, so the hash finds
 * a photo sent again under another name. Given as 16 hex digits.
 */
export async function photoHash(photo: string | Uint8Array): Promise<string> {
  return hashOf(await reduced(photo));
}

/** In how many of their 64 bits two photo hashes differ. */
export function hashDistance(a: string, b: string): number {
  let diff = BigInt(`0x${a}`) ^ BigInt(`0x${b}`);
  let count = 0;
  while (diff) {
    count += Number(diff & 1n);
    diff >>= 1n;
  }
  return count;
}

/** A hash as its high and low 32 bits, the form the database compares. */
export function hashHalves(hash: string): [number, number] {
  return [Number.parseInt(hash.slice(0, 8), 16), Number.parseInt(hash.slice(8), 16)];
}

/**
 * The hash of a stored photo, and whether it can be compared with others (enough detail); null
 * for a file that is not a picture sharp can read.
 */
export async function storedPhotoHash(
  photo: string | Uint8Array,
): Promise<{ hash: string; comparable: boolean } | null> {
  try {
    const data = await reduced(photo);
    return { hash: hashOf(data), comparable: detailOf(data) >= MIN_DETAIL };
  } catch {
    return null;
  }
}
