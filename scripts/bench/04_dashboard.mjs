// Sign-in to dashboard: from the tap on "Login" to the first frame that shows the agent's figures,
// against a local service with a fresh database.
// The functions handed to page.evaluate run in the browser.
/* global window, document, Element, MutationObserver, requestAnimationFrame */
import {
  figure,
  freePort,
  launchBrowser,
  median,
  servePreview,
  throttledPage,
  startBenchService,
} from './_support.mjs';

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
  const appPort = await freePort();
  const service = await startBenchService(root, { appPort });
  let preview;
  let browser;
  try {
    preview = await servePreview(root, { port: appPort, servicePort: service.port });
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
    await preview?.close();
    await service.close();
  }
}
