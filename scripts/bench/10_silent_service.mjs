// A reload while the service takes connections and never answers: from the start of the reload
// to the first frame that shows the dashboard figures kept from the last load, CPU slowed 4 times,
// against a local service with a fresh database.
// The functions handed to page.evaluate and addInitScript run in the browser.
/* global window, document, MutationObserver */
import { repeats, signInInPage, spread, startBenchStack, throttledPage } from './_support.mjs';

const figures = '[data-screen="DashboardScreen"] [role="group"][aria-label="Profiles"]';

/** Notes the time, from the start of the page's load, at which the figures are first drawn. */
function watchFigures(selector) {
  const seen = () => {
    if (window.__keptFiguresAt !== undefined || !document.querySelector(selector)) return;
    window.__keptFiguresAt = performance.now();
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
}

export async function run({ root }) {
  const { preview, browser, close } = await startBenchStack(root);
  try {
    const times = [];
    for (let i = 0; i < repeats(); i++) {
      const { context, page, cdp } = await throttledPage(browser, 1);
      await signInInPage(page, preview.url);
      await page.locator(figures).waitFor();
      // The figures are kept on the phone in the background, once the dashboard has them.
      await page.waitForTimeout(1500);
      // The service accepts every call and answers none.
      await page.route('**/api/**', () => undefined);
      await page.addInitScript(watchFigures, figures);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.reload({ waitUntil: 'commit' });
      await page.waitForFunction(() => window.__keptFiguresAt !== undefined, null, { timeout: 30000 });
      times.push((await page.evaluate(() => window.__keptFiguresAt)) / 1000);
      await context.close();
    }
    spread('reload with a connected but silent service to kept dashboard figures, 4x CPU', times, 's', 2, 2);
  } finally {
    await close();
  }
}
