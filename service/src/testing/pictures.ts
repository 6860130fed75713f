/*
 * Draws JPEG test pictures from a seed and computes centred crop rectangles for their size. All
 * randomness comes from one generator called in a fixed order, so a seed gives the same pixels
 * each time; adding, removing or moving an `r()` call changes the pictures.
 */
import sharp from 'sharp';

export const WIDTH = 640;
const HEIGHT = 480;

/**
 * Keeps the low 31 bits as state and scales them to 0 to 1, both included: seed 1 first gives
 * 1103527590 / 2147483647, about 0.514.
 */
function random(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
}

/** A picture of a few soft blobs of colour on a shaded ground with sensor noise, like a face against a wall. */
export function picture(seed: number): Promise<Buffer> {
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
        // The blob's weight is 1 at its centre and about 0.14 at distance `size`; later blobs are
        // mixed over earlier ones.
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

/**
 * Cuts `fraction` off each side, so it must stay below 0.5: 0.1 gives left 64, top 48, width 512,
 * height 384.
 */
export const crop = (fraction: number) => ({
  left: Math.round(WIDTH * fraction),
  top: Math.round(HEIGHT * fraction),
  width: Math.round(WIDTH * (1 - 2 * fraction)),
  height: Math.round(HEIGHT * (1 - 2 * fraction)),
});
