// Start-up of the route "/": the JavaScript it needs and how soon the splash paints.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, repeats, servePreview, spread, throttledPage } from './_support.mjs';

const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length / 1024;

/**
 * The JavaScript the page runs before its first screen: the scripts the page names and, through
 * the page's import map, every chunk they import statically (the code that must arrive before
 * any of it runs). Chunks loaded on demand (`import()`) are left out.
 */
function startUpFiles(dist, html) {
  const map = JSON.parse(
    html.match(/<script type="importmap">(.*?)<\/script>/s)?.[1] ?? '{"imports":{}}',
  ).imports;
  const resolve = (from, specifier) => {
    const address = new URL(specifier, `http://app${from}`).pathname;
    return map[address] ?? address;
  };
  const pending = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set();
  while (pending.length > 0) {
    const address = pending.pop();
    if (seen.has(address)) continue;
    seen.add(address);
    const code = readFileSync(join(dist, address), 'utf8');
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*"([^"]+\.js)"/g))
      pending.push(resolve(address, m[1]));
  }
  return [...seen].map((address) => join(dist, address));
}

export async function run({ root }) {
  const dist = join(root, 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const initial = startUpFiles(dist, html);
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
