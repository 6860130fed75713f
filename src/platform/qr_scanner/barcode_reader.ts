import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** What a reader finds in one picture. */
export interface ReadSymbol {
  /** The symbol's text; empty when it holds none. */
  rawValue: string;
}

export interface BarcodeReader {
  detect(image: ImageData): Promise<ReadSymbol[]>;
}

interface DetectorClass {
  new (options?: { formats?: string[] }): BarcodeReader;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector, when it has one that reads QR codes. */
async function platformDetector(): Promise<BarcodeReader | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof Detector !== 'function') return undefined;
  try {
    const formats = await Detector.getSupportedFormats();
    // No formats given: the detector looks for every format it knows.
    return formats.includes('qr_code') ? new Detector() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The ZXing-based detector, its WebAssembly served with the app (never fetched from elsewhere).
 * Loaded on first use only: it weighs about a megabyte.
 */
async function bundledDetector(): Promise<BarcodeReader> {
  const { BarcodeDetector, prepareZXingModule, purgeZXingModule } = await import('barcode-detector/ponyfill');
  try {
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? readerWasmUrl : prefix + path,
      },
      fireImmediately: true,
    });
  } catch (error) {
    // A failed load stays cached otherwise, and a second attempt would fail the same way.
    purgeZXingModule();
    throw error;
  }
  return new BarcodeDetector();
}

let loading: Promise<BarcodeReader> | undefined;

/**
 * The detector to read camera frames with, ready for use: the first detection of a fresh
 * detector is several times slower than the next ones, so a small blank picture goes first.
 * One detector serves the whole run; a failed load is tried again at the next call.
 */
export function loadBarcodeReader(): Promise<BarcodeReader> {
  if (loading) return loading;
  const attempt = (async () => {
    const reader = (await platformDetector()) ?? (await bundledDetector());
    await reader.detect(new ImageData(32, 32));
    return reader;
  })();
  loading = attempt;
  attempt.catch(() => {
    if (loading === attempt) loading = undefined;
  });
  return attempt;
}
