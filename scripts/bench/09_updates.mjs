// What the installed web app downloads, counted from the browser's own network records (headers
// and bodies as they crossed the wire; the server compresses as `vite preview` does):
// - a first visit, from the page load until the service worker has installed the app;
// - a new release after a one-line change to one screen, from the worker's update check until
//   the new version is installed.
// The first visit twice: on a phone that reads QR codes itself, as the agents' Android phones do
// (a stand-in `BarcodeDetector` says so), and on one that does not (the page sees no
// `BarcodeDetector`, as on iOS and desktop browsers), which needs the bundled card reader. The
// release is measured on the first kind.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { launchBrowser, repeats, servePreview, spread } from './_support.mjs';

const changedModule = /[\\/]src[\\/]views[\\/]dashboard_screen\.tsx$/;

/** The same app as dist/, with one line added to one screen. */
async function buildNextRelease(root, outDir) {
  let changed = false;
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'bench:one-line-change',
        enforce: 'pre',
        transform(code, id) {
          if (!changedModule.test(id)) return undefined;
          changed = true;
          return `${code}\n(globalThis as Record<string, unknown>).__kavimoRelease = 'next';\n`;
        },
      },
    ],
  });
  if (!changed) throw new Error('the module the release changes is not in the build');
}

/** Counts every byte the context's pages and service worker receive, from now on. */
function countBytes(context) {
  let total = 0;
  const pending = [];
  const onFinished = (request) => {
    pending.push(
      request.sizes().then(
        (sizes) => (total += sizes.responseHeadersSize + sizes.responseBodySize),
        () => undefined,
      ),
    );
  };
  context.on('requestfinished', onFinished);
  return async () => {
    context.off('requestfinished', onFinished);
    await Promise.all(pending);
    return total / 1024;
  };
}

function replaceContents(dir, from) {
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
  cpSync(from, dir, { recursive: true });
}

/** In the page, before the app starts: a browser that reads QR codes itself. */
function nativeQrReader() {
  globalThis.BarcodeDetector ??= class {
    static async getSupportedFormats() {
      return ['qr_code'];
    }
    async detect() {
      return [];
    }
  };
}

/** In the page, before the app starts: a browser without a QR reader of its own. */
function noQrReader() {
  delete globalThis.BarcodeDetector;
}

async function phoneContext(browser, qrReader) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(qrReader);
  return context;
}

/** A first visit of `url` on a fresh phone: the kB downloaded until the worker is installed, and the page. */
async function firstVisit(context, url) {
  const counted = countBytes(context);
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
    null,
    { timeout: 60000 },
  );
  return { kB: await counted(), page };
}

/** Has the installed app look for a new version and waits until it is installed. */
async function installUpdate(page) {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration.update();
    const worker = registration.installing ?? registration.waiting;
    if (!worker) throw new Error('no new version was found');
    await new Promise((resolve, reject) => {
      const settle = () => {
        if (worker.state === 'installed' || worker.state === 'activated') resolve();
        else if (worker.state === 'redundant') reject(new Error('the new version failed to install'));
      };
      worker.addEventListener('statechange', settle);
      settle();
    });
  });
}

export async function run({ root }) {
  const work = mkdtempSync(join(tmpdir(), 'kavimo-bench-updates-'));
  const site = join(work, 'site');
  const next = join(work, 'next');
  let server;
  let browser;
  try {
    await buildNextRelease(root, next);
    cpSync(join(root, 'dist'), site, { recursive: true });
    server = await servePreview(root, { outDir: site });
    browser = await launchBrowser();

    const withReader = [];
    const releases = [];
    for (let i = 0; i < repeats(); i++) {
      replaceContents(site, join(root, 'dist'));
      const context = await phoneContext(browser, nativeQrReader);
      const { kB, page } = await firstVisit(context, server.url);
      withReader.push(kB);
      replaceContents(site, next);
      const release = countBytes(context);
      await installUpdate(page);
      releases.push(await release());
      await context.close();
    }
    replaceContents(site, join(root, 'dist'));
    const withoutReader = [];
    for (let i = 0; i < repeats(); i++) {
      const context = await phoneContext(browser, noQrReader);
      withoutReader.push((await firstVisit(context, server.url)).kB);
      await context.close();
    }
    spread('first visit until installed, browser reads QR codes itself, bytes', withReader, 'kB', 1000);
    spread('first visit until installed, no QR reader in the browser, bytes', withoutReader, 'kB', 1000);
    spread('new release after a one-line change, bytes downloaded by the installed app', releases, 'kB', 300);
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}
