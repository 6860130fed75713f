// The QR decoder off the UI thread: camera frames come in (VideoFrames or ImageBitmaps), are turned
// into pixels and read here with ZXing, whose WebAssembly the app serves itself.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CameraFrame, DecodeRequest, DecoderMessage } from './qr_decoder_protocol';
import { BusyClock, type BusyTime } from '../worker_busy';
import { decodeQRCodes, prepareQRDecoder } from './qr_decoding';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const clock = new BusyClock();
// Loading the decoder (its download) is not counted; reading frames is.
const post = (message: DecoderMessage) =>
  scope.postMessage({ ...message, busyMs: clock.busyMs } satisfies DecoderMessage & BusyTime);

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

/** The frame's pixels, drawn into the one canvas kept for it. */
function pixelsOf(frame: CameraFrame): ImageData {
  const [width, height] =
    'displayWidth' in frame ? [frame.displayWidth, frame.displayHeight] : [frame.width, frame.height];
  if (!canvas || !context) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas in the worker');
  }
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  context.drawImage(frame, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** Loads the decoder and reads a blank picture: the first read of a fresh decoder is slow. */
async function load(): Promise<void> {
  await prepareQRDecoder({ url: wasmUrl });
  await decodeQRCodes(new ImageData(32, 32));
}

async function decode({ id, frame }: DecodeRequest): Promise<DecoderMessage> {
  let pixels: ImageData;
  try {
    pixels = pixelsOf(frame);
  } catch (error) {
    return { kind: 'error', id, message: String(error) };
  } finally {
    frame.close();
  }
  try {
    return { kind: 'decoded', id, symbols: await decodeQRCodes(pixels) };
  } catch (error) {
    return { kind: 'error', id, message: String(error) };
  }
}

const loaded = load();
loaded.then(
  () => post({ kind: 'ready' }),
  (error: unknown) => post({ kind: 'failed', message: String(error) }),
);
scope.addEventListener('message', (event: MessageEvent<DecodeRequest>) => {
  loaded.then(
    async () => post(await clock.time(() => decode(event.data))),
    () => event.data.frame.close(),
  );
});
