import { getFileStore } from './file_store_choice';
import type { FileStore } from './files';
import { targetSize, type CompressOptions, type ImageCompressor } from './image_compressor';

type Surface = OffscreenCanvas | HTMLCanvasElement;

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encode(canvas: Surface, type: string, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      type,
      quality,
    );
  });
}

/**
 * Reduces a picture with the browser's own decoder and encoder: decoded upright (by its
 * orientation metadata), drawn at the reduced size and encoded again, which leaves every piece of
 * metadata behind.
 */
export class WebImageCompressor implements ImageCompressor {
  constructor(private readonly files: () => FileStore = getFileStore) {}

  async compressAndGetFile(
    sourcePath: string,
    targetPath: string,
    options: CompressOptions,
  ): Promise<string | null> {
    const attempts = Math.max(1, options.numberOfRetries);
    for (let attempt = 0; attempt < attempts; attempt++) {
      try {
        await this.compressOnce(sourcePath, targetPath, options);
        return targetPath;
      } catch {
        // Decoding can fail for lack of memory with a large picture; try again.
      }
    }
    return null;
  }

  private async compressOnce(
    sourcePath: string,
    targetPath: string,
    options: CompressOptions,
  ): Promise<void> {
    const files = this.files();
    const bytes = await files.readBytes(sourcePath);
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: options.autoCorrectionAngle ? 'from-image' : 'none',
    });
    try {
      const sample = Math.max(1, Math.floor(options.inSampleSize));
      const size = targetSize(
        Math.max(1, Math.floor(bitmap.width / sample)),
        Math.max(1, Math.floor(bitmap.height / sample)),
        options.minWidth,
        options.minHeight,
      );
      const quarterTurns = (((Math.round(options.rotate / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
      const sideways = quarterTurns % 2 === 1;
      const canvas = sideways ? surface(size.height, size.width) : surface(size.width, size.height);
      const context = canvas.getContext('2d') as
        OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
      if (!context) throw new Error('No 2D canvas available');
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.translate(canvas.width / 2, canvas.height / 2);
      context.rotate((quarterTurns * Math.PI) / 2);
      context.drawImage(bitmap, -size.width / 2, -size.height / 2, size.width, size.height);
      const blob = await encode(canvas, `image/${options.format}`, options.quality / 100);
      await files.writeBytes(targetPath, new Uint8Array(await blob.arrayBuffer()));
    } finally {
      bitmap.close();
    }
  }
}
