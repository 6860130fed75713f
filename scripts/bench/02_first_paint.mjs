// The first paint of the route "/" against the floor any page pays: the first contentful paint
// of the app's page divided by that of a blank page (one character of text) served by the same
// server, each on a fresh phone-sized page with the CPU slowed 4 times. A ratio near 1 means the
// first paint waits for nothing but the page itself (no stylesheet, no font, no script).
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { figure, launchBrowser, median, servePreview, throttledPage } from './_support.mjs';

const blankPage =
  '<!doctype html><html lang="en-US"><head><meta charset="UTF-8" />' +
  '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>Blank</title></head>' +
  '<body><p>.</p></body></html>';

async function firstContentfulPaint(browser, url) {
  const { context, page } = await throttledPage(browser, 4);
  try {
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(
      () =>
        new Promise((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

export async function run({ root }) {
  // The build and the blank page side by side, so that both come from the same server.
  const site = mkdtempSync(join(tmpdir(), 'kavimo-bench-paint-'));
  cpSync(join(root, 'dist'), site, { recursive: true });
  writeFileSync(join(site, 'blank.html'), blankPage);
  const server = await servePreview(root, { outDir: site });
  const browser = await launchBrowser();
  try {
    const app = [];
    const blank = [];
    // Taken in turns, so that a slow moment of the machine weighs on both alike.
    for (let i = 0; i < 15; i++) {
      blank.push(await firstContentfulPaint(browser, `${server.url}/blank.html`));
      app.push(await firstContentfulPaint(browser, `${server.url}/`));
    }
    figure(
      'first contentful paint / that of a blank page, 4x CPU throttling',
      median(app) / median(blank),
      'x',
      '1.15 x',
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(site, { recursive: true, force: true });
  }
}
