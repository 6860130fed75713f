// Makes the small copy of a member's photo on its own thread: decoding a camera JPEG takes long
// enough to stall every other request if it ran on the service's event loop.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import jpeg from 'jpeg-js';

/** Reduces an RGBA image by averaging the source pixels that fall on each target pixel. */
function reduce(source, width, height, targetWidth, targetHeight) {
  const out = new Uint8Array(targetWidth * targetHeight * 4);
  for (let ty = 0; ty < targetHeight; ty++) {
    const y0 = Math.floor((ty * height) / targetHeight);
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * height) / targetHeight));
    for (let tx = 0; tx < targetWidth; tx++) {
      const x0 = Math.floor((tx * width) / targetWidth);
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * width) / targetWidth));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = y0; y < y1; y++) {
        let at = (y * width + x0) * 4;
        for (let x = x0; x < x1; x++, at += 4) {
          r += source[at];
          g += source[at + 1];
          b += source[at + 2];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const to = (ty * targetWidth + tx) * 4;
      out[to] = Math.round(r / n);
      out[to + 1] = Math.round(g / n);
      out[to + 2] = Math.round(b / n);
      out[to + 3] = 255;
    }
  }
  return out;
}

/**
 * One buffer, kept and grown as needed, that every photo is read into: the thread takes one task at a
 * time, and a new buffer per photo (or the decoder's own copy of one) would leave megabytes of garbage
 * behind each photo until the next collection, while uploads keep coming. It is handed to the decoder
 * as an ArrayBuffer, which the decoder reads in place; what lies past the photo is zeroed, so that
 * nothing of an earlier photo can be read as part of this one.
 */
let readBuffer = new ArrayBuffer(0);

/**
 * A full collection of this thread's heap, run after each photo. Decoding leaves its working arrays
 * behind, and this thread's heap would grow with them for as long as photos keep coming; a collection
 * of a small heap costs far less than the decoding itself.
 */
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc');

function readPhoto(path) {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    if (readBuffer.byteLength < size) readBuffer = new ArrayBuffer(size);
    const view = new Uint8Array(readBuffer);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, view, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    view.fill(0, read);
    return readBuffer;
  } finally {
    closeSync(fd);
  }
}

parentPort.on('message', ({ id, task }) => {
  try {
    const { maxSide, quality, maxMegapixels } = task;
    // A photo is read from its file here, one at a time, rather than held by every upload waiting.
    const bytes = readPhoto(task.path);
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: maxMegapixels,
      maxMemoryUsageInMB: 1024,
    });
    const scale = Math.min(1, maxSide / Math.max(image.width, image.height));
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    const data = reduce(image.data, image.width, image.height, width, height);
    const encoded = jpeg.encode({ width, height, data }, quality);
    parentPort.postMessage({ id, result: new Uint8Array(encoded.data) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  } finally {
    collect();
  }
});
