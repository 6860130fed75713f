// What the installed web app downloads, counted from the browser's own network records (headers
// and bodies as they crossed the wire; the server compresses as `vite preview` does):
// - a first visit, from the page load until the service worker has installed the app;
// - a new release after a one-line change to one screen, from the worker's update check until
//   the new version is installed.
// The phone is one that reads QR codes itself, as the agents' Android phones do (a stand-in
// `BarcodeDetector` says so), so the card reader's WebAssembly is not part of the install.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { figure, launchBrowser, servePreview } from './_support.mjs';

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
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(() => {
      globalThis.BarcodeDetector ??= class {
        static async getSupportedFormats() {
          return ['qr_code'];
        }
        async detect() {
          return [];
        }
      };
    });

    const firstVisit = countBytes(context);
    const page = await context.newPage();
    await page.goto(server.url, { waitUntil: 'load' });
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
      null,
      { timeout: 60000 },
    );
    figure('first visit until installed, bytes', await firstVisit(), 'kB', '1000 kB');

    replaceContents(site, next);
    const release = countBytes(context);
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
    figure(
      'new release after a one-line change, bytes downloaded by the installed app',
      await release(),
      'kB',
      '300 kB',
    );
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}
