// Start-up of the route "/": the JavaScript it needs and how soon the splash paints.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, repeats, servePreview, spread, throttledPage } from './_support.mjs';

const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length / 1024;

export async function run({ root }) {
  const dist = join(root, 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => join(dist, m[1]));
  // Sizes of one build do not vary: one value each.
  spread('initial JavaScript (gzip)', [initial.reduce((sum, f) => sum + gz(f), 0)], 'kB', 150);
  const all = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => join(dist, 'assets', f));
  spread('total JavaScript (gzip)', [all.reduce((sum, f) => sum + gz(f), 0)], 'kB', 1000);

  const server = await servePreview(root);
  const browser = await launchBrowser();
  try {
    const times = [];
    for (let i = 0; i < repeats(true); i++) {
      const { context, page } = await throttledPage(browser, 4);
      await page.goto(server.url, { waitUntil: 'load' });
      await page.getByRole('heading', { name: 'Kavimo', exact: true }).waitFor();
      const fcp = await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      );
      times.push(fcp);
      await context.close();
    }
    spread(
      'splash first contentful paint, 4x CPU throttling',
      times.map((t) => t / 1000),
      's',
      1.0,
      2,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
