import type { CameraFrame, DecodeRequest, DecoderMessage } from './qr_decoder_protocol';
import type { ReadSymbol } from './qr_decoding';

export type { CameraFrame } from './qr_decoder_protocol';
export type { ReadSymbol } from './qr_decoding';

export interface BarcodeReader {
  /** Reads the QR codes in one camera frame; the reader takes the frame over and closes it. */
  detect(frame: CameraFrame): Promise<ReadSymbol[]>;
}

interface DetectorClass {
  new (options?: { formats?: string[] }): { detect(image: ImageBitmapSource): Promise<ReadSymbol[]> };
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector, asked for QR codes only, when it has one that reads them. */
async function platformReader(): Promise<BarcodeReader | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof Detector !== 'function') return undefined;
  let detector: InstanceType<DetectorClass>;
  try {
    const formats = await Detector.getSupportedFormats();
    if (!formats.includes('qr_code')) return undefined;
    detector = new Detector({ formats: ['qr_code'] });
  } catch {
    return undefined;
  }
  const reader: BarcodeReader = {
    async detect(frame) {
      try {
        return await detector.detect(frame);
      } finally {
        frame.close();
      }
    },
  };
  // The first detection of a fresh detector is several times slower than the next ones.
  await reader.detect(await createImageBitmap(new ImageData(32, 32)));
  return reader;
}

/** Starts a decoder worker; settles once its decoder has loaded, or failed to. */
function startDecoderWorker(): Promise<Worker> {
  const worker = new Worker(new URL('./qr_decoder.worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    const settle = (error?: Error) => {
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
      if (!error) return resolve(worker);
      worker.terminate();
      reject(error);
    };
    const onMessage = (event: MessageEvent<DecoderMessage>) => {
      const message = event.data;
      if (message.kind === 'ready') settle();
      else if (message.kind === 'failed') settle(new Error(message.message));
    };
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      settle(new Error(event.message || 'The QR decoder did not start'));
    };
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
  });
}

interface Pending {
  resolve(symbols: ReadSymbol[]): void;
  reject(error: Error): void;
}

/**
 * The bundled ZXing decoder in a worker of its own (qr_decoder.worker.ts), so that reading a frame
 * leaves the UI thread free: frames are transferred to it, not copied. A worker that stops is
 * started again at the next frame.
 */
class WorkerBarcodeReader implements BarcodeReader {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private worker: Promise<Worker> | null = null;

  /** The worker, started (and its decoder loaded) on first use. */
  ready(): Promise<Worker> {
    if (this.worker) return this.worker;
    const starting = startDecoderWorker().then((worker) => {
      worker.addEventListener('message', (event: MessageEvent<DecoderMessage>) => this.answer(event.data));
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        if (this.worker === starting) this.worker = null;
        worker.terminate();
        this.rejectAll(new Error(event.message || 'The QR decoder stopped'));
      });
      return worker;
    });
    this.worker = starting;
    starting.catch(() => {
      if (this.worker === starting) this.worker = null;
    });
    return starting;
  }

  async detect(frame: CameraFrame): Promise<ReadSymbol[]> {
    let worker: Worker;
    try {
      worker = await this.ready();
    } catch (error) {
      frame.close();
      throw error;
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: DecodeRequest = { id, frame };
      worker.postMessage(request, [frame]);
    });
  }

  private answer(message: DecoderMessage): void {
    if (message.kind !== 'decoded' && message.kind !== 'error') return;
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.kind === 'decoded') pending.resolve(message.symbols);
    else pending.reject(new Error(message.message));
  }

  private rejectAll(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

let loading: Promise<BarcodeReader> | undefined;

/**
 * The reader of camera frames, ready for use: the platform's own detector where it reads QR
 * codes (Android), else the bundled one in its worker. One reader serves the whole run; a failed
 * load is tried again at the next call.
 */
export function loadBarcodeReader(): Promise<BarcodeReader> {
  if (loading) return loading;
  const attempt = (async () => {
    const platform = await platformReader();
    if (platform) return platform;
    const bundled = new WorkerBarcodeReader();
    await bundled.ready();
    return bundled;
  })();
  loading = attempt;
  attempt.catch(() => {
    if (loading === attempt) loading = undefined;
  });
  return attempt;
}
