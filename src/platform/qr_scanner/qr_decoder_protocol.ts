// Messages between the camera controller and the QR decoder worker. The worker first says
// whether its decoder loaded; then each frame it is sent carries an id that its answer repeats.

import type { ReadSymbol } from './qr_decoding';

/** One picture of the camera: a VideoFrame where the browser has them, else an ImageBitmap. */
export type CameraFrame = VideoFrame | ImageBitmap;

/** A camera frame, transferred: the worker closes it once read. */
export interface DecodeRequest {
  id: number;
  frame: CameraFrame;
}

export type DecoderMessage =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  | { kind: 'decoded'; id: number; symbols: ReadSymbol[] }
  | { kind: 'error'; id: number; message: string };
