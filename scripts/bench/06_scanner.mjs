// Card scanning with a fake camera at 1280x720, no CPU throttling:
// - how soon after "Scan Member QR" the lookup goes out (screen code, decoder and camera all
//   loaded cold);
// - how long the app's QR decoder worker takes over one camera frame showing a card, from the
//   frame handed over to the codes back;
// - how long the UI thread is busy per frame read while the scanner looks at a scene without a
//   card (taking the frame, handing it over, taking the answer, and whatever else it does).
// The functions handed to page.evaluate and addInitScript run in the browser.
/* global window, document, Element, Worker, ImageBitmap, VideoFrame */
import { Buffer } from 'node:buffer';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraArgs, writeQrCameraFile } from '../../e2e/qr_camera_file.mjs';
import {
  freePort,
  launchBrowser,
  repeats,
  servePreview,
  spread,
  signInInPage,
  startBenchService,
} from './_support.mjs';

const card = '4100201';
const width = 1280;
const height = 720;

/** A fake camera file of a scene without a card: a textured grey, a few frames. */
function writeSceneCameraFile(path) {
  const luma = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      luma[y * width + x] =
        110 + Math.round(40 * Math.sin(x / 37) * Math.cos(y / 29)) + ((x * 7 + y * 13) % 23);
    }
  }
  const chroma = Buffer.alloc(width * height * 0.5, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame, frame]));
  return path;
}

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

/** In the page, before the app starts: counts the camera frames handed to a worker. */
function countFramesHandedOver() {
  window.__framesHandedOver = 0;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    const frame = message?.frame;
    if (frame instanceof VideoFrame || frame instanceof ImageBitmap) window.__framesHandedOver += 1;
    return post.call(this, message, ...rest);
  };
}

/**
 * In the page: the app's own decoder worker, started from the build, is handed `runs` frames of
 * the camera showing a card, one after the other, as the scanner hands them over. Gives the time from each hand-over to its answer and the
 * text read.
 */
async function timeDecodes({ workerUrl, frameWidth, frameHeight, runs }) {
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
  const worker = new Worker(workerUrl, { type: 'module' });
  const next = () =>
    new Promise((resolve) => worker.addEventListener('message', (e) => resolve(e.data), { once: true }));
  const ready = await next();
  if (ready.kind !== 'ready') throw new Error(`the decoder did not load: ${ready.message}`);
  const times = [];
  let text;
  for (let id = 1; id <= runs; id++) {
    const frame = new VideoFrame(video);
    const answer = next();
    const start = performance.now();
    worker.postMessage({ id, frame }, [frame]);
    const reply = await answer;
    times.push(performance.now() - start);
    if (reply.kind !== 'decoded') throw new Error(reply.message);
    text = reply.symbols[0]?.rawValue;
  }
  worker.terminate();
  for (const track of stream.getTracks()) track.stop();
  return { times, text };
}

function asset(root, pattern) {
  const name = readdirSync(join(root, 'dist/assets')).find((f) => pattern.test(f));
  if (!name) throw new Error(`no ${pattern} in dist/assets`);
  return `/assets/${name}`;
}

async function newPage(browser) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: ['camera'],
  });
  return { context, page: await context.newPage() };
}

async function signIn(page, url) {
  await signInInPage(page, url);
  await page.getByRole('button', { name: 'Scan Member QR' }).waitFor({ timeout: 30000 });
}

export async function run({ root }) {
  const appPort = await freePort();
  const cameraDir = mkdtempSync(join(tmpdir(), 'kavimo-bench-camera-'));
  const cardFile = writeQrCameraFile(join(cameraDir, 'card.y4m'), card, { width, height });
  const sceneFile = writeSceneCameraFile(join(cameraDir, 'scene.y4m'));
  const service = await startBenchService(root, { appPort });
  let preview;
  let browser;
  try {
    preview = await servePreview(root, { port: appPort, servicePort: service.port });
    browser = await launchBrowser(fakeCameraArgs(cardFile));

    const lookups = [];
    for (let i = 0; i < repeats(true); i++) {
      const { context, page } = await newPage(browser);
      await signIn(page, preview.url);
      await page.evaluate(watchForScanTap);
      await page.getByRole('button', { name: 'Scan Member QR' }).click();
      await page.waitForFunction(lookupSent, null, { timeout: 30000 });
      const sent = await page.evaluate(lookupSent);
      const { tap } = await page.evaluate(() => window.__scannerBench);
      lookups.push(sent - tap);
      await context.close();
    }
    spread(
      'tap Scan Member QR to the card lookup request, cold',
      lookups.map((t) => t / 1000),
      's',
      1.0,
      2,
    );

    const { context, page } = await newPage(browser);
    await page.goto(preview.url, { waitUntil: 'load' });
    const { times, text } = await page.evaluate(timeDecodes, {
      workerUrl: asset(root, /^qr_decoder\.worker-.*\.js$/),
      frameWidth: width,
      frameHeight: height,
      runs: 30,
    });
    await context.close();
    if (text !== card) throw new Error(`the decoder read ${JSON.stringify(text)}, not ${card}`);
    spread(`decode of one ${width}x${height} camera frame, QR only, one frame each`, times, 'ms', 15);
    await browser.close();

    // The scanner screen on a scene without a card: it goes on reading frames.
    browser = await launchBrowser(fakeCameraArgs(sceneFile));
    const scene = await newPage(browser);
    await scene.page.addInitScript(countFramesHandedOver);
    await signIn(scene.page, preview.url);
    await scene.page.getByRole('button', { name: 'Scan Member QR' }).click();
    await scene.page.waitForFunction(() => window.__framesHandedOver >= 10, null, { timeout: 30000 });
    const cdp = await scene.context.newCDPSession(scene.page);
    await cdp.send('Performance.enable');
    const sample = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const busy = metrics.find((m) => m.name === 'TaskDuration').value;
      return { busy, frames: await scene.page.evaluate(() => window.__framesHandedOver) };
    };
    const perFrame = [];
    for (let i = 0; i < repeats(true); i++) {
      const before = await sample();
      await scene.page.waitForTimeout(5000);
      const after = await sample();
      const frames = after.frames - before.frames;
      if (frames < 20) throw new Error(`only ${frames} frames were read in 5 s`);
      perFrame.push(((after.busy - before.busy) * 1000) / frames);
    }
    await scene.context.close();
    spread('UI thread busy per decoded frame, each over 5 s of frames', perFrame, 'ms', 3, 2);
  } finally {
    await browser?.close();
    await preview?.close();
    await service.close();
    rmSync(cameraDir, { recursive: true, force: true });
  }
}
