/*
 * Checks the QR decoder end to end in Node: text is encoded into a grid of cells, the grid is
 * painted into an RGBA picture, and that picture is decoded. QR and other symbols share one
 * painter, so the tests differ in the symbol rather than in the picture around it. Both
 * WebAssembly modules must be loaded before the first test runs.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, test } from 'vitest';
import {
  prepareZXingModule as prepareWriter,
  writeBarcode,
  type WriteInputBarcodeFormat,
} from 'zxing-wasm/writer';
import { readBarcodes } from 'zxing-wasm/reader';
import { decodeQRCodes, prepareQRDecoder, type Pixels } from './qr_decoding';

const require = createRequire(import.meta.url);
const wasm = (entry: string) => {
  const bytes = readFileSync(require.resolve(`zxing-wasm/${entry}`));
  // A Node Buffer may be a view into a larger shared pool, so only the file's own range is copied
  // out.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
};

beforeAll(async () => {
  await prepareQRDecoder({ bytes: wasm('reader/zxing_reader.wasm') });
  // The writer is a WebAssembly module apart from the reader. `fireImmediately` instantiates it
  // here instead of at the first write.
  await prepareWriter({ overrides: { wasmBinary: wasm('writer/zxing_writer.wasm') }, fireImmediately: true });
});

/** A symbol's dark and light cells, row after row. */
type Cells = { width: number; height: number; dark(x: number, y: number): boolean };

/**
 * A camera frame: dark cells drawn as `scale`-pixel squares, black on white, with a quiet zone of
 * four cells, in the middle of a light-grey picture.
 */
function frameOf(cells: Cells, { width = 1280, height = 720, scale = 6 } = {}): Pixels {
  const data = new Uint8ClampedArray(width * height * 4).fill(200);
  const quiet = 4;
  const left = Math.floor((width - (cells.width + 2 * quiet) * scale) / 2);
  const top = Math.floor((height - (cells.height + 2 * quiet) * scale) / 2);
  for (let y = -quiet * scale; y < (cells.height + quiet) * scale; y++) {
    for (let x = -quiet * scale; x < (cells.width + quiet) * scale; x++) {
      // Rounding down matters left of the symbol: at scale 6, x = -1 gives cell -1, where
      // truncation would give 0 and smear the first column into the quiet zone.
      const cx = Math.floor(x / scale);
      const cy = Math.floor(y / scale);
      const inside = cx >= 0 && cy >= 0 && cx < cells.width && cy < cells.height;
      // `dark` is asked only about cells within the grid; a column past the edge would read the
      // neighbouring row in `otherCells`.
      const tone = inside && cells.dark(cx, cy) ? 16 : 235;
      const at = ((top + y) * width + left + x) * 4;
      data.set([tone, tone, tone, 255], at);
    }
  }
  return { data, width, height };
}

function qrCells(text: string): Cells {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // The matrix takes row before column, hence `y` first.
  return { width: modules.size, height: modules.size, dark: (x, y) => Boolean(modules.get(y, x)) };
}

/** Another kind of barcode, drawn by ZXing's own writer. */
async function otherCells(text: string, format: WriteInputBarcodeFormat): Promise<Cells> {
  const { symbol, error } = await writeBarcode(text, { format });
  if (error) throw new Error(error);
  return {
    width: symbol.width,
    height: symbol.height,
    dark: (x, y) => symbol.data[y * symbol.width + x] < 128,
  };
}

test('a 1280×720 camera frame showing a card yields the card’s code', async () => {
  expect(await decodeQRCodes(frameOf(qrCells('4100201')))).toEqual([{ rawValue: '4100201' }]);
});

test('a frame without a code yields nothing', async () => {
  // One light cell and its quiet zone make a blank 54-pixel square (9 × 6).
  expect(await decodeQRCodes(frameOf({ width: 1, height: 1, dark: () => false }))).toEqual([]);
});

describe('other kinds of barcode are not looked for', () => {
  test.each<[WriteInputBarcodeFormat]>([['DataMatrix'], ['Aztec'], ['Code128']])('%s', async (format) => {
    const frame = frameOf(await otherCells('4100201', format), { scale: 4 });
    // The frame is readable: a reader looking for every format finds the symbol.
    expect((await readBarcodes(frame as ImageData)).map((r) => [r.format, r.text])).toEqual([
      [expect.stringMatching(new RegExp(format, 'i')), '4100201'],
    ]);
    expect(await decodeQRCodes(frame)).toEqual([]);
  });
});
