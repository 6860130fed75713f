// A video file for Chromium's fake camera showing one QR code, made when the tests start.
// Plain JavaScript so that the benchmarks, which run without a TypeScript loader, share it.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/**
 * Writes a YUV4MPEG2 (4:2:0) file whose frames show `text` as a QR code in the middle, black on
 * white with a quiet zone of four modules, on a light-grey background. The file loops, so a few
 * identical frames make a steady picture.
 */
export function writeQrCameraFile(path, text, { width = 640, height = 480, frames = 3 } = {}) {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const span = modules.size + 2 * quiet;
  const scale = Math.floor((Math.min(width, height) * 0.8) / span);
  if (scale < 2) throw new Error(`A ${width}x${height} frame is too small for this code`);
  const left = Math.floor((width - span * scale) / 2);
  const top = Math.floor((height - span * scale) / 2);

  const luma = Buffer.alloc(width * height, 200);
  for (let y = 0; y < span * scale; y++) {
    const row = Math.floor(y / scale) - quiet;
    for (let x = 0; x < span * scale; x++) {
      const column = Math.floor(x / scale) - quiet;
      const inCode = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
      const dark = inCode && Boolean(modules.get(row, column));
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc(width * height * 0.5, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array(frames).fill(frame)]));
  return path;
}

/** Chromium's flags for a fake camera playing `path`, granted without a prompt. */
export function fakeCameraArgs(path) {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${path}`,
  ];
}
