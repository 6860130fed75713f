import type { ImageCompressor } from './image_compressor';
import { WebImageCompressor } from './web_image_compressor';

let current: ImageCompressor | undefined;

/** Chooses the compressor of this run (Node tests use a pure JavaScript one). */
export function setImageCompressor(compressor: ImageCompressor): void {
  current = compressor;
}

/** The compressor in use: the one set, else the browser's own decoder and encoder. */
export function getImageCompressor(): ImageCompressor {
  current ??= new WebImageCompressor();
  return current;
}
