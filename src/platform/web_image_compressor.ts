import { getFileStore } from './file_store_choice';
import type { FileStore } from './files';
import type { CompressOptions, ImageCompressor } from './image_compressor';
import type { ReduceRequest, ReduceResponse } from './photo_compressor_protocol';
import {
  decodePicture,
  drawReduced,
  reduceOffscreen,
  reductionOptions,
  type ReductionOptions,
} from './photo_reduction';

/** Raised when the worker itself could not run; the reduction is then done here. */
class WorkerUnavailable extends Error {}

/** In a worker of its own, started for the one picture and ended with it. */
function reduceInWorker(bytes: Uint8Array, options: ReductionOptions): Promise<Uint8Array> {
  const worker = new Worker(new URL('./photo_compressor.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<ReduceResponse>) => {
      const answer = event.data;
      if (answer.ok) resolve(new Uint8Array(answer.bytes));
      else reject(new Error(answer.message));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      reject(new WorkerUnavailable(event.message || 'The photo worker did not run'));
    });
    // The worker takes the bytes over; a view into a larger buffer is copied out first.
    const own =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    const buffer = own.buffer as ArrayBuffer;
    const request: ReduceRequest = { id: 1, bytes: buffer, options };
    worker.postMessage(request, [buffer]);
  }).finally(() => worker.terminate());
}

/** On the UI thread with a canvas element, where there is no OffscreenCanvas. */
async function reduceWithCanvasElement(bytes: Blob, options: ReductionOptions): Promise<Blob> {
  const bitmap = await decodePicture(bytes, options);
  try {
    const canvas = drawReduced(bitmap, options, (width, height) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return { canvas, context: canvas.getContext('2d') };
    });
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
        `image/${options.format}`,
        options.quality / 100,
      );
    });
  } finally {
    bitmap.close();
  }
}

/** On the UI thread: the fallback where no worker with an OffscreenCanvas can be had. */
async function reduceHere(bytes: Uint8Array, options: ReductionOptions): Promise<Uint8Array> {
  const picture = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const blob =
    typeof OffscreenCanvas !== 'undefined'
      ? await reduceOffscreen(picture, options)
      : await reduceWithCanvasElement(picture, options);
  return new Uint8Array(await blob.arrayBuffer());
}

/** Whether pictures can be reduced in a worker here. */
const workerCanReduce = () => typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';

/**
 * Reduces a picture with the browser's own decoder and encoder, off the UI thread where it can:
 * decoded upright (by its orientation metadata), drawn at the reduced size and encoded again,
 * which leaves every piece of metadata behind.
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

  async reduceBytes(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array | null> {
    const attempts = Math.max(1, options.numberOfRetries);
    for (let attempt = 0; attempt < attempts; attempt++) {
      try {
        // The worker takes over what it is given: it gets a copy, the caller keeps its bytes.
        return await this.reduceOnce(async () => bytes.slice(), options);
      } catch {
        // As above: try again.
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
    const reduced = await this.reduceOnce(() => files.readBytes(sourcePath), options);
    await files.writeBytes(targetPath, reduced);
  }

  /** One reduction of the picture `source` reads, in a worker where one can run. */
  private async reduceOnce(source: () => Promise<Uint8Array>, options: CompressOptions): Promise<Uint8Array> {
    const reduction = reductionOptions(options);
    if (workerCanReduce()) {
      try {
        return await reduceInWorker(await source(), reduction);
      } catch (error) {
        // The worker took the bytes over; without a worker they are read again for this thread.
        if (!(error instanceof WorkerUnavailable)) throw error;
      }
    }
    return reduceHere(await source(), reduction);
  }
}
