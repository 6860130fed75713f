// Language switch: from the tap on a language in the picker to the first frame painted with the
// texts in that language, on the onboarding screen, its catalogue loaded on demand (first switch).
// The functions handed to page.evaluate run in the browser.
/* global document, MutationObserver, requestAnimationFrame */
import { launchBrowser, repeats, servePreview, spread, throttledPage } from './_support.mjs';

/** Taps "Kiswahili" in the open picker; resolves with the ms until the Swahili texts painted. */
function switchAndTime() {
  return new Promise((resolve) => {
    const item = [...document.querySelectorAll('[role="menuitem"]')].find(
      (e) => e.textContent === 'Kiswahili',
    );
    const painted = () => [...document.querySelectorAll('button')].some((b) => b.textContent === 'Endelea');
    let start = 0;
    const observer = new MutationObserver(() => {
      if (!painted()) return;
      observer.disconnect();
      // The frame that draws the new texts is painted before a task queued from its own rAF runs.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    start = performance.now();
    item.click();
  });
}

export async function run({ root }) {
  const server = await servePreview(root);
  const browser = await launchBrowser();
  try {
    const times = [];
    for (let i = 0; i < repeats(true); i++) {
      const { context, page } = await throttledPage(browser, 4);
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Language' }).click();
      await page.getByRole('menuitem', { name: 'Kiswahili' }).waitFor();
      times.push(await page.evaluate(switchAndTime));
      await context.close();
    }
    spread('language switch to first paint in the new language, 4x CPU throttling', times, 'ms', 150, 0);
  } finally {
    await browser.close();
    await server.close();
  }
}
