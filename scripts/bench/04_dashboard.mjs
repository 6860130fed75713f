// Sign-in to dashboard: from the tap on "Login" to the first frame that shows the agent's figures,
// against a local service with a fresh database.
// The functions handed to page.evaluate run in the browser.
/* global window, document, Element, MutationObserver, requestAnimationFrame */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { figure, launchBrowser, median, servePreview, throttledPage } from './_support.mjs';

const appPort = 4410;
const servicePort = 4411;

async function answers(url) {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

/** Starts the agent service on the preview's service port, with its data in a temporary folder. */
async function startService(root) {
  const serviceUrl = `http://127.0.0.1:${servicePort}/api/agent-dashboard`;
  if (await answers(serviceUrl)) throw new Error(`port ${servicePort} is already taken`);
  const dataDir = mkdtempSync(join(tmpdir(), 'kavimo-bench-'));
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), 'service/src/main.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        KAVIMO_SERVICE_PORT: String(servicePort),
        KAVIMO_DATA_DIR: dataDir,
        KAVIMO_PUBLIC_ORIGIN: `http://127.0.0.1:${appPort}`,
        KAVIMO_LOG_OTP: '0',
      },
      stdio: 'ignore',
    },
  );
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  const close = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await stopped;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const start = Date.now();
  while (!(await answers(serviceUrl))) {
    if (child.exitCode !== null || Date.now() - start > 30000) {
      await close();
      throw new Error('the agent service did not start');
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return { close };
}

/** Notes, in the page, when "Login" is tapped and when the figures first reach the screen. */
function watchForFigures() {
  const marks = {};
  window.__dashboardBench = marks;
  document.addEventListener(
    'click',
    (event) => {
      if (
        marks.tap === undefined &&
        event.target instanceof Element &&
        event.target.closest('[aria-label="Login"]')
      ) {
        marks.tap = event.timeStamp;
      }
    },
    true,
  );
  const figures = '[data-screen="DashboardScreen"] [role="group"][aria-label="Profiles"]';
  const observer = new MutationObserver(() => {
    if (marks.tap === undefined || !document.querySelector(figures)) return;
    observer.disconnect();
    // The frame that draws the figures is painted before a task queued from its own rAF runs.
    requestAnimationFrame(() => setTimeout(() => (marks.painted = performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
}

export async function run({ root }) {
  const service = await startService(root);
  let preview;
  let browser;
  try {
    preview = await servePreview(root, { port: appPort, servicePort });
    browser = await launchBrowser();
    const times = [];
    for (let i = 0; i < 5; i++) {
      const { context, page } = await throttledPage(browser, 4);
      await page.goto(preview.url, { waitUntil: 'load' });
      await page.getByRole('button', { name: 'Continue' }).click({ timeout: 20000 });
      await page.getByLabel('Phone Number').fill('700123456');
      await page.getByLabel('PIN').pressSequentially('12345');
      await page.evaluate(watchForFigures);
      await page.getByRole('button', { name: 'Login' }).click();
      await page.waitForFunction(() => window.__dashboardBench.painted !== undefined, null, {
        timeout: 30000,
      });
      const { tap, painted } = await page.evaluate(() => window.__dashboardBench);
      times.push(painted - tap);
      await context.close();
    }
    figure(
      'tap Login to dashboard figures painted, 4x CPU throttling (median of 5)',
      median(times) / 1000,
      's',
      '1.5 s',
    );
  } finally {
    await browser?.close();
    preview?.close();
    await service.close();
  }
}
