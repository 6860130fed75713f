import { decode, encode } from 'jpeg-js';
import { getFileStore } from '../platform/file_store_choice';
import { targetSize, type CompressOptions, type ImageCompressor } from '../platform/image_compressor';

export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Box filter: every target pixel is the mean of the source pixels it covers. */
export function resizeRgba(image: RgbaImage, width: number, height: number): RgbaImage {
  if (width === image.width && height === image.height) return image;
  const out = new Uint8Array(width * height * 4);
  const xScale = image.width / width;
  const yScale = image.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * yScale);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * yScale));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * xScale);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * xScale));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy++) {
        let i = (sy * image.width + x0) * 4;
        for (let sx = x0; sx < x1; sx++, i += 4) {
          r += image.data[i];
          g += image.data[i + 1];
          b += image.data[i + 2];
          a += image.data[i + 3];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = a / n;
    }
  }
  return { width, height, data: out };
}

/**
 * A JPEG compressor in plain JavaScript for Node tests: decodes, reduces by the same sizing rule
 * as the app and encodes again (no metadata is written). It does not read orientation metadata
 * and supports no rotation.
 */
export class NodeImageCompressor implements ImageCompressor {
  async compressAndGetFile(
    sourcePath: string,
    targetPath: string,
    options: CompressOptions,
  ): Promise<string | null> {
    const files = getFileStore();
    let bytes: Uint8Array;
    try {
      bytes = await files.readBytes(sourcePath);
    } catch {
      return null;
    }
    const reduced = await this.reduceBytes(bytes, options);
    if (reduced === null) return null;
    await files.writeBytes(targetPath, reduced);
    return targetPath;
  }

  async reduceBytes(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array | null> {
    const attempts = Math.max(1, options.numberOfRetries);
    for (let attempt = 0; attempt < attempts; attempt++) {
      try {
        const decoded = decode(bytes, { useTArray: true, formatAsRGBA: true });
        const size = targetSize(decoded.width, decoded.height, options.minWidth, options.minHeight);
        const reduced = resizeRgba(decoded, size.width, size.height);
        return new Uint8Array(encode(reduced, options.quality).data);
      } catch {
        // try again, as the app's compressor does
      }
    }
    return null;
  }
}
