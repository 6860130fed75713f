/*
 * Recognises uploaded JPEG, PNG and WebP images by their first bytes, and draws simple JPEG
 * pictures in memory. Detection compares byte prefixes and hands back a shared entry of the kinds
 * table, or null for other input, too short input included.
 */
import jpeg from 'jpeg-js';

export interface ImageKind {
  extension: 'jpg' | 'png' | 'webp';
  contentType: string;
}

export const IMAGE_KINDS: Record<ImageKind['extension'], ImageKind> = {
  jpg: { extension: 'jpg', contentType: 'image/jpeg' },
  png: { extension: 'png', contentType: 'image/png' },
  webp: { extension: 'webp', contentType: 'image/webp' },
};

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + prefix.length) return false;
  return prefix.every((byte, i) => bytes[offset + i] === byte);
}

function ascii(text: string): number[] {
  return [...text].map((ch) => ch.charCodeAt(0));
}

/** Tells the image format from the file's leading bytes; the declared media type of an upload is not trusted. */
export function detectImageKind(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return IMAGE_KINDS.jpg;
  if (startsWith(bytes, PNG_SIGNATURE)) return IMAGE_KINDS.png;
  // RIFF is a general container, so its tag alone is not enough: bytes 4 to 7 hold a length, and
  // the format name follows at 8.
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return IMAGE_KINDS.webp;
  return null;
}

type Rgb = readonly [number, number, number];

/** A square JPEG shading diagonally from one colour to another. */
export function gradientJpeg(size: number, from: Rgb, to: Rgb): Buffer {
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // For size 64, t runs from 0 at the top left to 126 / 126 = 1 at the bottom right.
      const t = (x + y) / (2 * (size - 1));
      const at = (y * size + x) * 4;
      for (let channel = 0; channel < 3; channel++) {
        data[at + channel] = Math.round(from[channel] + (to[channel] - from[channel]) * t);
      }
      data[at + 3] = 255;
    }
  }
  return jpeg.encode({ width: size, height: size, data }, 85).data;
}
