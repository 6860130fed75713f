export interface CompressOptions {
  /** Encoder quality, 0 to 100. */
  quality: number;
  /** Bounds the image is never reduced below: its width stays at least minWidth, or its height at least minHeight. */
  minWidth: number;
  minHeight: number;
  format: 'jpeg' | 'png' | 'webp';
  /** Turn the picture upright by its own orientation metadata. */
  autoCorrectionAngle: boolean;
  /** Further clockwise rotation in degrees, a multiple of 90. */
  rotate: number;
  /** Decode at 1/n of the size before scaling. */
  inSampleSize: number;
  /** Metadata is never copied: re-encoding leaves it behind, so only false can be honoured. */
  keepExif: false;
  /** Attempts before giving up. */
  numberOfRetries: number;
}

/** Writes a reduced copy of a picture to `targetPath`; yields that path, or null when it fails. */
export interface ImageCompressor {
  compressAndGetFile(
    sourcePath: string,
    targetPath: string,
    options: CompressOptions,
  ): Promise<string | null>;
  /**
   * Reduces a picture held in memory, with the same rules, writing nothing; yields the reduced
   * bytes, or null when it fails.
   */
  reduceBytes(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array | null>;
}

/** How a member's photograph is reduced before it is uploaded. */
export const memberPhotoCompression: CompressOptions = {
  quality: 60,
  minWidth: 1920,
  minHeight: 1080,
  format: 'jpeg',
  autoCorrectionAngle: true,
  rotate: 0,
  inSampleSize: 1,
  keepExif: false,
  numberOfRetries: 5,
};

/**
 * The size a picture is reduced to: scaled by max(minWidth / width, minHeight / height), never
 * above 1, keeping the aspect ratio. The bounds apply to the picture's width and height as they
 * are (after it has been turned upright), so one side lands on its bound and the other stays at
 * or above its own: 4000×3000 → 1920×1440, 3000×4000 → 1920×2560, and a picture already within a
 * bound (1000×800, or 2500×1000) keeps its size.
 */
export function targetSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  if (!(scale < 1)) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
