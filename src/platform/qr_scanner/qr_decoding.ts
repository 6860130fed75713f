// Reading QR codes from pixels with ZXing, as the decoder worker does. Plain code without the
// DOM, so that it runs in a worker and in Node alike.
import { prepareZXingModule, purgeZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';

/** What a reader finds in one picture. */
export interface ReadSymbol {
  /** The symbol's text; empty when it holds none. */
  rawValue: string;
}

/** Pixels as RGBA bytes, four per pixel, row after row (an ImageData). */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * QR codes only, and the first one found: a card carries one, and looking for every other format
 * costs several times as much per frame. The rest of ZXing's thoroughness stays (rotated,
 * inverted, downscaled codes).
 */
const qrReaderOptions: ReaderOptions = { formats: ['QRCode'], maxNumberOfSymbols: 1 };

/** Where the decoder's WebAssembly comes from: a URL the app serves, or its bytes. */
export type DecoderWasm = { url: string } | { bytes: ArrayBuffer };

/** Loads the decoder; a failed load is forgotten, so that the next call tries afresh. */
export async function prepareQRDecoder(wasm: DecoderWasm): Promise<void> {
  const overrides =
    'url' in wasm
      ? { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.url : prefix + path) }
      : { wasmBinary: wasm.bytes };
  try {
    await prepareZXingModule({ overrides, fireImmediately: true });
  } catch (error) {
    purgeZXingModule();
    throw error;
  }
}

/** The QR codes in `pixels` (at most one); other kinds of barcode are not looked for. */
export async function decodeQRCodes(pixels: Pixels): Promise<ReadSymbol[]> {
  const results = await readBarcodes(pixels as ImageData, qrReaderOptions);
  return results.filter((r) => r.isValid).map((r) => ({ rawValue: r.text }));
}
