import sharp from 'sharp';
import type { ImageKind } from './images';

/** Longest side of a thumbnail, in pixels. */
const THUMBNAIL_MAX_SIDE = 192;
/**
 * JPEG quality of a thumbnail. The encoder keeps full colour resolution (no chroma subsampling),
 * so 70 looks as good at avatar size as a camera's 80 and keeps a 192 px thumbnail near 8 kB.
 */
const THUMBNAIL_QUALITY = 70;
/** Larger pictures are not decoded for a thumbnail (a phone camera writes about 12 to 50). */
const MAX_MEGAPIXELS = 64;

/**
 * Makes the JPEG thumbnails of uploaded photos with libvips, which decodes and scales on libuv's
 * threads, off the event loop: a camera photo takes milliseconds, so every photo gets one, however
 * many arrive at once. Only JPEG photos (what the app uploads) get one; for others, or when making
 * one fails, there is none.
 */
export class Thumbnailer {
  private readonly running = new Set<Promise<unknown>>();
  private closed = false;

  constructor(private readonly onError: (error: unknown) => void) {}

  /** The thumbnail of the photo in the file at `path`. */
  async make(path: string, kind: ImageKind): Promise<Uint8Array | null> {
    if (kind.extension !== 'jpg' || this.closed) return null;
    const work = sharp(path, { limitInputPixels: MAX_MEGAPIXELS * 1_000_000, failOn: 'error' })
      .rotate()
      .resize(THUMBNAIL_MAX_SIDE, THUMBNAIL_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: THUMBNAIL_QUALITY, chromaSubsampling: '4:4:4', mozjpeg: false })
      .toBuffer();
    this.running.add(work);
    try {
      return new Uint8Array(await work);
    } catch (error) {
      this.onError(error);
      return null;
    } finally {
      this.running.delete(work);
    }
  }

  /** Waits for the thumbnails being made; later calls make none. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.running]);
  }
}
