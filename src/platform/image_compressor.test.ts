/*
 * Checks the size arithmetic alone, with the member photo bounds and no picture decoded.
 */
import { describe, expect, test } from 'vitest';
import { memberPhotoCompression, targetSize } from './image_compressor';

describe('targetSize', () => {
  const { minWidth, minHeight } = memberPhotoCompression;
  // 4000×3000 scales by max(0.48, 0.36), giving 1920×1440; 2500×1000 yields max(0.768, 1.08),
  // capped at 1.
  test.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [3840, 2160, 1920, 1080],
    [1920, 1080, 1920, 1080],
    [1000, 800, 1000, 800],
    [2500, 1000, 2500, 1000],
    [4032, 3024, 1920, 1440],
  ])('%i×%i becomes %i×%i', (width, height, w, h) => {
    expect(targetSize(width, height, minWidth, minHeight)).toEqual({ width: w, height: h });
  });
});
