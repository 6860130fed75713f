// How a photograph is drawn at its reduced size, shared by the compressor's worker and its
// main-thread fallback. Written against the parts of a 2D canvas both have.
import { targetSize, type CompressOptions } from './image_compressor';

/** The 2D context calls the reduction makes (an OffscreenCanvas's or a canvas element's). */
interface Context2D {
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  drawImage(image: ImageBitmap, dx: number, dy: number, dw: number, dh: number): void;
}

/** What a reduction asks of the compressor: everything but the retries. */
export type ReductionOptions = Pick<
  CompressOptions,
  'quality' | 'minWidth' | 'minHeight' | 'format' | 'autoCorrectionAngle' | 'rotate' | 'inSampleSize'
>;

export function reductionOptions(options: CompressOptions): ReductionOptions {
  const { quality, minWidth, minHeight, format, autoCorrectionAngle, rotate, inSampleSize } = options;
  return { quality, minWidth, minHeight, format, autoCorrectionAngle, rotate, inSampleSize };
}

/** Decodes a picture, upright by its own orientation metadata when asked. */
export function decodePicture(bytes: Blob, options: ReductionOptions): Promise<ImageBitmap> {
  return createImageBitmap(bytes, { imageOrientation: options.autoCorrectionAngle ? 'from-image' : 'none' });
}

/**
 * Draws `bitmap` reduced and turned into a surface from `surface` (given the canvas size) and
 * yields that surface: the picture's sample size and bounds decide its size, the further
 * rotation its turn.
 */
export function drawReduced<S extends { width: number; height: number }>(
  bitmap: ImageBitmap,
  options: ReductionOptions,
  surface: (width: number, height: number) => { canvas: S; context: Context2D | null },
): S {
  const sample = Math.max(1, Math.floor(options.inSampleSize));
  const size = targetSize(
    Math.max(1, Math.floor(bitmap.width / sample)),
    Math.max(1, Math.floor(bitmap.height / sample)),
    options.minWidth,
    options.minHeight,
  );
  const quarterTurns = (((Math.round(options.rotate / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  const sideways = quarterTurns % 2 === 1;
  const { canvas, context } = sideways ? surface(size.height, size.width) : surface(size.width, size.height);
  if (!context) throw new Error('No 2D canvas available');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.translate(canvas.width / 2, canvas.height / 2);
  context.rotate((quarterTurns * Math.PI) / 2);
  context.drawImage(bitmap, -size.width / 2, -size.height / 2, size.width, size.height);
  return canvas;
}

/** Reduces a picture with an OffscreenCanvas: decoded, drawn smaller, encoded again. */
export async function reduceOffscreen(bytes: Blob, options: ReductionOptions): Promise<Blob> {
  const bitmap = await decodePicture(bytes, options);
  try {
    const canvas = drawReduced(bitmap, options, (width, height) => {
      const canvas = new OffscreenCanvas(width, height);
      return { canvas, context: canvas.getContext('2d') };
    });
    return await canvas.convertToBlob({ type: `image/${options.format}`, quality: options.quality / 100 });
  } finally {
    bitmap.close();
  }
}
