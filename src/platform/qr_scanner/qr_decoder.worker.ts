// The QR decoder off the UI thread: camera frames come in (VideoFrames or ImageBitmaps), their
// middle square is turned into pixels and read here with ZXing, whose WebAssembly the app serves
// itself.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecodeRequest, DecoderMessage } from './qr_decoder_protocol';
import { BusyClock, type BusyTime } from '../worker_busy';
import { decodeQRCodes, prepareQRDecoder } from './qr_decoding';
import { FramePixels } from './qr_frame_pixels';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const clock = new BusyClock();
// Loading the decoder (its download) is not counted; reading frames is.
const post = (message: DecoderMessage) =>
  scope.postMessage({ ...message, busyMs: clock.busyMs } satisfies DecoderMessage & BusyTime);

const pixels = new FramePixels();

/** Loads the decoder and reads a blank picture: the first read of a fresh decoder is slow. */
async function load(): Promise<void> {
  await prepareQRDecoder({ url: wasmUrl });
  await decodeQRCodes(new ImageData(32, 32));
}

async function decode({ id, frame }: DecodeRequest): Promise<DecoderMessage> {
  let read: ImageData;
  try {
    read = await pixels.of(frame);
  } catch (error) {
    return { kind: 'error', id, message: String(error) };
  } finally {
    frame.close();
  }
  try {
    return { kind: 'decoded', id, symbols: await decodeQRCodes(read) };
  } catch (error) {
    return { kind: 'error', id, message: String(error) };
  }
}

const loaded = load();
loaded.then(
  () => post({ kind: 'ready' }),
  (error: unknown) => post({ kind: 'failed', message: String(error) }),
);
// One frame at a time, in the order they came: the pixels of a frame are read into buffers
// kept for the next.
let reading = Promise.resolve();
scope.addEventListener('message', (event: MessageEvent<DecodeRequest>) => {
  reading = reading.then(() =>
    loaded.then(
      async () => post(await clock.time(() => decode(event.data))),
      () => event.data.frame.close(),
    ),
  );
});
