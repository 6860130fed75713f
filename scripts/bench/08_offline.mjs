// The installed web app starting with no network: every file comes from the service worker's
// cache. First contentful paint of the splash, CPU slowed 4 times.
import { launchBrowser, repeats, servePreview, spread } from './_support.mjs';

export async function run({ root }) {
  const server = await servePreview(root);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    // Install: a first visit online, until the worker holds this build and is active.
    const installing = await context.newPage();
    await installing.goto(server.url, { waitUntil: 'load' });
    await installing.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
    );
    await installing.close();

    await context.setOffline(true);
    const times = [];
    for (let i = 0; i < repeats(true); i++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(server.url, { waitUntil: 'load' });
      await page.getByRole('heading', { name: 'Kavimo', exact: true }).waitFor();
      const { fcp, controlled } = await page.evaluate(() => ({
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        controlled: navigator.serviceWorker.controller !== null,
      }));
      if (!controlled) throw new Error('the offline start was not served by the service worker');
      times.push(fcp);
      await page.close();
    }
    spread(
      'offline start from the service worker cache, first contentful paint, 4x CPU throttling',
      times.map((t) => t / 1000),
      's',
      0.6,
      2,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
