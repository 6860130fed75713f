// The scanner screen with this project's fake camera (see playwright.config.ts).
import { expect, test } from '@playwright/test';
import { expectAccessible, signInToDashboard, topScreen } from './support';

test('the scanner waiting for a card passes the accessibility checks', async ({ page }) => {
  // Holding the decoder back keeps the screen waiting, with the camera's picture on it.
  // (The decoder loads in a worker, whose requests the context's routes catch, not the page's.)
  let releaseDecoder = () => {};
  const decoderHeld = new Promise<void>((resolve) => (releaseDecoder = resolve));
  await page.context().route('**/zxing_reader*.wasm', async (route) => {
    await decoderHeld;
    await route.continue();
  });
  await signInToDashboard(page);
  await page.getByRole('button', { name: 'Scan Member QR' }).click();

  const scanner = topScreen(page);
  await expect(scanner.getByRole('heading', { name: 'Ready to Scan' })).toBeVisible();
  await expect(scanner.getByRole('button', { name: 'Turn on flash' })).toBeVisible();
  await expect
    .poll(() => scanner.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
  await expectAccessible(page, 'the scanner');
  releaseDecoder();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileDetailScreen');
});

test('the scanner without a camera passes the accessibility checks', async ({ page }) => {
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await signInToDashboard(page);
  await page.getByRole('button', { name: 'Scan Member QR' }).click();

  const scanner = topScreen(page);
  await expect(scanner.getByRole('heading', { name: 'Camera Unavailable' })).toBeVisible();
  await expect(scanner.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expectAccessible(page, 'the scanner without a camera');
});
