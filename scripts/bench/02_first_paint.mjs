// The first paint of the route "/" against its peers (scripts/bench/peers/), served by the same
// server and measured in the same run, in turns, each on a fresh phone-sized page with the CPU
// slowed 4 times:
// - a blank page (one character of text): the floor any page pays. A ratio near 1 means the first
//   paint waits for nothing but the page itself (no stylesheet, no font, no script);
// - a React + MUI hello world, which paints only once its script has run.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addPeers } from './peers/build.mjs';
import { launchBrowser, repeats, servePreview, spread, throttledPage } from './_support.mjs';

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
  // The build and the peers side by side, so that all come from the same server.
  const site = mkdtempSync(join(tmpdir(), 'kavimo-bench-paint-'));
  cpSync(join(root, 'dist'), site, { recursive: true });
  await addPeers(site);
  const server = await servePreview(root, { outDir: site });
  const browser = await launchBrowser();
  try {
    const toBlank = [];
    const toHello = [];
    const hello = [];
    // Taken in turns, so that a slow moment of the machine weighs on all alike; each ratio is
    // one turn's.
    for (let i = 0; i < 3 * repeats(true); i++) {
      const blank = await firstContentfulPaint(browser, `${server.url}/blank.html`);
      hello.push(await firstContentfulPaint(browser, `${server.url}/react_mui/`));
      const app = await firstContentfulPaint(browser, `${server.url}/`);
      toBlank.push(app / blank);
      toHello.push(app / hello.at(-1));
    }
    spread('first contentful paint / that of a blank page, 4x CPU throttling', toBlank, 'x', 1.15, 2);
    spread(
      'first contentful paint / that of a React + MUI hello world, 4x CPU throttling',
      toHello,
      'x',
      '1.0',
      2,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(site, { recursive: true, force: true });
  }
}
