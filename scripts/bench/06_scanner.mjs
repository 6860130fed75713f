// Card scanning with a fake camera showing a seeded member's card at 1280x720: how soon after
// "Scan Member QR" the lookup goes out (screen code, decoder and camera all loaded cold), and
// how long the decoder takes over one frame. No CPU throttling.
// The functions handed to page.evaluate run in the browser.
/* global window, document, Element, ImageData */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraArgs, writeQrCameraFile } from '../../e2e/qr_camera_file.mjs';
import { figure, freePort, launchBrowser, median, servePreview, startBenchService } from './_support.mjs';

const card = '4100201';
const width = 1280;
const height = 720;

/** Notes, in the page, when "Scan Member QR" is tapped. */
function watchForScanTap() {
  const marks = {};
  window.__scannerBench = marks;
  document.addEventListener(
    'click',
    (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (marks.tap === undefined && button?.textContent?.includes('Scan Member QR')) {
        marks.tap = event.timeStamp;
      }
    },
    true,
  );
}

/** When the lookup request went out, on the page's clock; undefined until it has been answered. */
function lookupSent() {
  const entry = performance
    .getEntriesByType('resource')
    .find((e) => e.name.endsWith('/api/agent-scan-search'));
  return entry?.startTime;
}

/**
 * In the page: one camera frame drawn to a canvas and read as pixels, then decoded `runs` times
 * by the app's own bundled decoder. Gives the time of each decode and the text read.
 */
async function timeDecodes({ ponyfill, wasm, frameWidth, frameHeight, runs }) {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: { exact: frameWidth }, height: { exact: frameHeight } },
  });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
  if (video.videoWidth !== frameWidth || video.videoHeight !== frameHeight) {
    throw new Error(`the camera gave ${video.videoWidth}x${video.videoHeight}`);
  }
  const canvas = document.createElement('canvas');
  canvas.width = frameWidth;
  canvas.height = frameHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  context.drawImage(video, 0, 0, frameWidth, frameHeight);
  const frame = context.getImageData(0, 0, frameWidth, frameHeight);
  for (const track of stream.getTracks()) track.stop();

  const { BarcodeDetector, prepareZXingModule } = await import(ponyfill);
  await prepareZXingModule({
    overrides: { locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasm : prefix + path) },
    fireImmediately: true,
  });
  const detector = new BarcodeDetector();
  await detector.detect(new ImageData(32, 32));
  const times = [];
  let text;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const found = await detector.detect(frame);
    times.push(performance.now() - start);
    text = found[0]?.rawValue;
  }
  return { times, text };
}

function asset(root, pattern) {
  const name = readdirSync(join(root, 'dist/assets')).find((f) => pattern.test(f));
  if (!name) throw new Error(`no ${pattern} in dist/assets`);
  return `/assets/${name}`;
}

export async function run({ root }) {
  const cameraDir = mkdtempSync(join(tmpdir(), 'kavimo-bench-camera-'));
  const cameraFile = writeQrCameraFile(join(cameraDir, 'card.y4m'), card, { width, height });
  const appPort = await freePort();
  const service = await startBenchService(root, { appPort });
  let preview;
  let browser;
  try {
    preview = await servePreview(root, { port: appPort, servicePort: service.port });
    browser = await launchBrowser(fakeCameraArgs(cameraFile));
    const newPage = async () => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        permissions: ['camera'],
      });
      return { context, page: await context.newPage() };
    };

    const lookups = [];
    for (let i = 0; i < 5; i++) {
      const { context, page } = await newPage();
      await page.goto(preview.url, { waitUntil: 'load' });
      await page.getByRole('button', { name: 'Continue' }).click({ timeout: 20000 });
      await page.getByLabel('Phone Number').fill('700123456');
      await page.getByLabel('PIN').pressSequentially('12345');
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByRole('button', { name: 'Scan Member QR' }).waitFor({ timeout: 30000 });
      await page.evaluate(watchForScanTap);
      await page.getByRole('button', { name: 'Scan Member QR' }).click();
      await page.waitForFunction(lookupSent, null, { timeout: 30000 });
      const sent = await page.evaluate(lookupSent);
      const { tap } = await page.evaluate(() => window.__scannerBench);
      lookups.push(sent - tap);
      await context.close();
    }
    figure(
      'tap Scan Member QR to the card lookup request, cold (median of 5)',
      median(lookups) / 1000,
      's',
      '1.0 s',
    );

    const { context, page } = await newPage();
    await page.goto(preview.url, { waitUntil: 'load' });
    const { times, text } = await page.evaluate(timeDecodes, {
      ponyfill: asset(root, /^ponyfill-.*\.js$/),
      wasm: asset(root, /^zxing_reader-.*\.wasm$/),
      frameWidth: width,
      frameHeight: height,
      runs: 30,
    });
    await context.close();
    if (text !== card) throw new Error(`the decoder read ${JSON.stringify(text)}, not ${card}`);
    figure(`decode of one ${width}x${height} camera frame (median of 30)`, median(times), 'ms', '30 ms');
  } finally {
    await browser?.close();
    await preview?.close();
    await service.close();
    rmSync(cameraDir, { recursive: true, force: true });
  }
}
