import type { ImageKind } from './images';
import { PoolBusyError, ThreadPool } from './thread_pool';

/** Longest side of a thumbnail, in pixels. */
const THUMBNAIL_MAX_SIDE = 192;
/**
 * JPEG quality of a thumbnail. The encoder keeps full colour resolution (no chroma subsampling),
 * so 70 looks as good at avatar size as a camera's 80 and keeps a 192 px thumbnail near 8 kB.
 */
const THUMBNAIL_QUALITY = 70;
/** Larger pictures are not decoded for a thumbnail (a phone camera writes about 12 to 50). */
const MAX_MEGAPIXELS = 64;

interface ThumbnailTask {
  /** The file of the photo, read by the thread. */
  path: string;
  maxSide: number;
  quality: number;
  maxMegapixels: number;
}

/**
 * Makes the JPEG thumbnails of uploaded photos on a thread of its own. Only JPEG photos (what the app
 * uploads) get one; for others, or when making one fails or the thread is busy, there is none.
 */
export class Thumbnailer {
  private readonly pool = new ThreadPool<ThumbnailTask, Uint8Array>(
    new URL('./workers/thumbnail_worker.mjs', import.meta.url),
    1,
    8,
  );

  constructor(private readonly onError: (error: unknown) => void) {}

  /** The thumbnail of the photo in the file at `path`, which the thread reads itself. */
  async make(path: string, kind: ImageKind): Promise<Uint8Array | null> {
    if (kind.extension !== 'jpg') return null;
    try {
      return await this.pool.run({
        path,
        maxSide: THUMBNAIL_MAX_SIDE,
        quality: THUMBNAIL_QUALITY,
        maxMegapixels: MAX_MEGAPIXELS,
      });
    } catch (error) {
      if (!(error instanceof PoolBusyError)) this.onError(error);
      return null;
    }
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
