// The pixels the QR decoder reads of a camera frame, in the decoder worker. Only the middle
// square of a frame is read, as wide as the frame is high (or as high as it is wide): it holds
// all of the picture a phone held upright shows (the picture fills the screen's box, cut at its
// sides) and the card frame drawn over it wherever it is shown, and it spares the decoder nearly
// half of a 1280x720 frame.
import type { CameraFrame } from './qr_decoder_protocol';

/** Formats whose first plane is the picture's brightness, one byte a pixel. */
const brightnessFirst = new Set<VideoPixelFormat>(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/** The middle square of a `width`×`height` picture at (`x`, `y`), on even pixels. */
function middleSquare(x: number, y: number, width: number, height: number) {
  const side = Math.min(width, height) & ~1;
  const even = (n: number) => n & ~1;
  return { x: x + even((width - side) / 2), y: y + even((height - side) / 2), width: side, height: side };
}

/**
 * Reads the middle square of camera frames, reusing its buffers from one frame to the next. A
 * frame from the camera (I420 or NV12 mostly) gives its brightness plane as it is, which is all
 * the decoder looks at: no colours are converted. Other frames are drawn into a canvas.
 */
export class FramePixels {
  private canvas: OffscreenCanvas | null = null;
  private context: OffscreenCanvasRenderingContext2D | null = null;
  private planes = new Uint8Array(0);
  private image: ImageData | null = null;

  async of(frame: CameraFrame): Promise<ImageData> {
    if ('format' in frame && frame.format !== null && brightnessFirst.has(frame.format)) {
      try {
        return await this._brightness(frame);
      } catch {
        // A frame that cannot be copied out (one held by the graphics processor) is drawn instead.
      }
    }
    return this._drawn(frame);
  }

  private async _brightness(frame: VideoFrame): Promise<ImageData> {
    const visible = frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
    const rect = middleSquare(visible.x, visible.y, visible.width, visible.height);
    const size = frame.allocationSize({ rect });
    if (this.planes.byteLength < size) this.planes = new Uint8Array(size);
    const [luma] = await frame.copyTo(this.planes, { rect });
    const side = rect.width;
    if (this.image?.width !== side) this.image = new ImageData(side, side);
    // Grey pixels, brightness in red, green and blue alike, opaque (little-endian RGBA words).
    const out = new Uint32Array(this.image.data.buffer);
    const { offset, stride } = luma;
    for (let row = 0; row < side; row++) {
      const from = offset + row * stride;
      const to = row * side;
      for (let column = 0; column < side; column++) {
        out[to + column] = 0xff000000 | (this.planes[from + column] * 0x010101);
      }
    }
    return this.image;
  }

  private _drawn(frame: CameraFrame): ImageData {
    const [width, height] =
      'displayWidth' in frame ? [frame.displayWidth, frame.displayHeight] : [frame.width, frame.height];
    const square = middleSquare(0, 0, width, height);
    const side = square.width;
    if (!this.canvas || !this.context) {
      this.canvas = new OffscreenCanvas(side, side);
      this.context = this.canvas.getContext('2d', { willReadFrequently: true });
      if (!this.context) throw new Error('No 2D canvas in the worker');
    }
    if (this.canvas.width !== side || this.canvas.height !== side) {
      this.canvas.width = side;
      this.canvas.height = side;
    }
    this.context.drawImage(frame, square.x, square.y, side, side, 0, 0, side, side);
    return this.context.getImageData(0, 0, side, side);
  }
}
