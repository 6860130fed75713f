// The scanner's decoder on a phone with no network: fetched when the scanner first opens (not
// with the installed app's files), and kept by the service worker from then on.
import { expect, test, type Page } from '@playwright/test';
import { demoAgent } from './support';

/** Waits until the page's service worker has installed this build's files and is active. */
async function serviceWorkerActive(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
}

/** The paths the service worker's caches hold that match `pattern`. */
function cachedPaths(page: Page, pattern: string): Promise<string[]> {
  return page.evaluate(async (source) => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const path = new URL(request.url).pathname;
        if (new RegExp(source).test(path)) paths.push(path);
      }
    }
    return paths;
  }, pattern);
}

test('a scanner opened once reads cards with the network cut, after a restart', async ({ page, context }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Continue' }).click({ timeout: 10_000 });
  await page.getByLabel('Phone Number').fill(demoAgent.nationalNumber);
  await page.getByLabel('PIN').pressSequentially(demoAgent.pin);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('[data-screen="DashboardScreen"] h1')).toBeVisible();
  await serviceWorkerActive(page);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await cachedPaths(page, 'zxing_reader')).toEqual([]);

  // Online, the fake camera's card is read and its member opens.
  await page.getByRole('button', { name: 'Scan Member QR' }).click();
  await expect(page.locator('[data-screen="ProfileDetailScreen"]')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => cachedPaths(page, 'zxing_reader')).toHaveLength(1);

  // A new run with no network: the decoder comes from the worker's cache and reads the card; only
  // the member's lookup at the service fails, and says so.
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('[data-screen="DashboardScreen"]')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Scan Member QR' }).click();
  await expect(page.locator('[data-screen="QRScannerScreen"]')).toBeVisible();
  await expect(page.locator('.kavimo-snackbar')).toContainText('Network error. Please try again.', {
    timeout: 20_000,
  });
});
