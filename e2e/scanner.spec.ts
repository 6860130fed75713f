// Card lookups through the camera. This project's Chromium has a fake camera showing the card
// "4100201" of Joanne Nakato, a member of the demo agent (see playwright.config.ts).
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { recordScreens, screensSeen, secondAgent, signInToDashboard, topScreen } from './support';

/**
 * The pathname keeps its trailing slash, so file names are appended to it directly.
 */
const shots = new URL('../.tmp/', import.meta.url).pathname;

/** Keeps every camera stream the page is given, to check later that each one was stopped. */
async function watchCameraStreams(page: Page, refusals = 0): Promise<void> {
  // Init scripts run before the page's own code at each navigation, so this has to be set up
  // before the sign-in loads the app. The function is sent to the browser as text and cannot see
  // the test's variables, which is why `refusals` travels as an argument.
  await page.addInitScript((refuse: number) => {
    const streams: MediaStream[] = [];
    const state = window as unknown as { __cameraStreams: MediaStream[] };
    state.__cameraStreams = streams;
    const devices = navigator.mediaDevices;
    // The browser's own method throws when called without its `MediaDevices` object, hence the
    // bind before it is replaced.
    const getUserMedia = devices.getUserMedia.bind(devices);
    let refused = 0;
    devices.getUserMedia = async (constraints) => {
      // With `refusals` at 2 the first and second requests are rejected as a denied permission,
      // and the third reaches the real method. The count starts over when the page loads again.
      if (refused < refuse) {
        refused += 1;
        throw new DOMException('Permission denied', 'NotAllowedError');
      }
      const stream = await getUserMedia(constraints);
      // The very stream the page receives is kept, not a clone, so a track the page stops reads as
      // ended here too.
      streams.push(stream);
      return stream;
    };
  }, refusals);
}

/**
 * A track stays 'live' until it is stopped or its source ends, so 0 after a scan means the camera
 * was let go. It needs watchCameraStreams called earlier: without it the list is undefined and the
 * evaluation throws.
 */
function liveCameraTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );
}

/**
 * Returns right after the tap without waiting for the scanner, because a card read at once may
 * have closed it again before a check could see it.
 */
async function openScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scan Member QR' }).click();
}

test('a known card closes the scanner and opens the member’s profile over the dashboard', async ({
  page,
}) => {
  mkdirSync(shots, { recursive: true });
  await recordScreens(page);
  await watchCameraStreams(page);
  // Both listeners are attached before the sign-in loads the app, so the checks at the end cover
  // its start as well.
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  // Holding the decoder's code back leaves time to look at the screen while it waits for a card.
  // (The decoder loads in a worker, whose requests the context's routes catch, not the page's.)
  let releaseDecoder = () => {};
  // The promise's executor runs at once, so `releaseDecoder` is already the real resolver when the
  // route below is set.
  const decoderHeld = new Promise<void>((resolve) => (releaseDecoder = resolve));
  await page.context().route('**/zxing_reader*.wasm', async (route) => {
    await decoderHeld;
    await route.continue();
  });

  await signInToDashboard(page);
  await openScanner(page);

  const scanner = topScreen(page);
  await expect(scanner).toHaveAttribute('data-screen', 'QRScannerScreen');
  await expect(scanner.getByRole('heading', { name: 'Scan Card' })).toBeVisible();
  await expect(scanner.getByRole('heading', { name: 'Ready to Scan' })).toBeVisible();
  await expect(scanner.getByText('No data scanned yet')).toBeVisible();
  await expect(scanner.getByRole('button', { name: 'Turn on flash' })).toBeVisible();
  // The picture fills the upper half, the status panel the lower.
  const camera = scanner.locator('video');
  // The width is 0 until the stream's metadata arrives, so this waits for an actual picture before
  // anything is measured.
  await expect.poll(() => camera.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  const [video, panel] = await Promise.all([
    camera.boundingBox(),
    scanner.getByRole('region', { name: 'Scan status' }).boundingBox(),
  ]);
  // One pixel of difference is allowed, as an odd height cannot be halved into whole pixels.
  expect(Math.abs(video!.height - panel!.height)).toBeLessThanOrEqual(1);
  expect(await camera.evaluate((v) => getComputedStyle(v).objectFit)).toBe('cover');
  // The fake camera has no torch: the button stays as it was.
  await scanner.getByRole('button', { name: 'Turn on flash' }).click();
  await expect(scanner.getByRole('button', { name: 'Turn on flash' })).toBeVisible();
  await page.screenshot({ path: `${shots}scanner.png` });

  releaseDecoder();
  // Nothing is tapped here: letting the decoder load is enough for the card in the picture to be
  // read and the profile to open.
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileDetailScreen');
  await expect(topScreen(page).getByRole('heading', { name: 'Joanne Nakato' })).toBeVisible();
  await expect(page.locator('.kavimo-screen')).toHaveCount(3);
  expect((await screensSeen(page)).map((s) => s.screen)).toContain('QRScannerScreen');
  // Polled, since the tracks may be stopped slightly after the profile appears.
  await expect.poll(() => liveCameraTracks(page)).toBe(0);

  // The decoder came from the app itself; nothing was fetched from anywhere else.
  const origin = new URL(page.url()).origin;
  // The list must hold exactly one entry, so a second request for the decoder fails this as much
  // as one to another origin.
  expect(requests.filter((url) => url.includes('zxing_reader'))).toEqual([
    expect.stringMatching(new RegExp(`^${origin}/assets/`)),
  ]);
  // `data:` addresses are left out because they carry their content and reach no server.
  expect(requests.filter((url) => !url.startsWith(origin) && !url.startsWith('data:'))).toEqual([]);
  // This Chromium has no BarcodeDetector of its own: the bundled decoder read the card in its worker.
  expect(workers).toContainEqual(expect.stringMatching(/\/assets\/qr_decoder\.worker-[^/]*\.js$/));

  // One step back from the profile gives the dashboard, so the closed scanner is not left between
  // them in the history.
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
});

// The fake camera shows the same card as above; only the signed-in agent differs, and that alone
// turns the result into "Not found".
test('a card of another agent’s member is not found: the message shows over the dashboard', async ({
  page,
}) => {
  await signInToDashboard(page, secondAgent);
  await openScanner(page);

  await expect(page.locator('.kavimo-snackbar')).toContainText('No member found for this card.');
  await expect(page.locator('.kavimo-snackbar')).toContainText('Not found');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  await expect(page.locator('[data-screen="QRScannerScreen"]')).toHaveCount(0);
});

test('a refused camera is explained, back still works, and “Try again” asks again', async ({ page }) => {
  // Two refusals are spent in order: the first opening takes one, the second opening takes the
  // other, and "Try again" makes the third request, which gets the camera.
  await watchCameraStreams(page, 2);
  await signInToDashboard(page);

  await openScanner(page);
  const scanner = topScreen(page);
  await expect(scanner.getByText('Camera access is needed to scan cards.', { exact: false })).toBeVisible();
  await page.screenshot({ path: `${shots}scanner_refused.png` });
  await scanner.getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');

  await openScanner(page);
  const tryAgain = topScreen(page).getByRole('button', { name: 'Try again' });
  await tryAgain.click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileDetailScreen');
  await expect(topScreen(page).getByRole('heading', { name: 'Joanne Nakato' })).toBeVisible();
  await expect.poll(() => liveCameraTracks(page)).toBe(0);
});

test('picking a card number: the code goes to the opener once and no lookup runs', async ({ page }) => {
  const lookups: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/agent-scan-search')) lookups.push(request.url());
  });
  await signInToDashboard(page);

  // `onScanned` is created inside the page because functions cannot be passed in from the test;
  // the codes come back as plain data. Awaiting the push holds the evaluation until the scanner
  // has closed with its result.
  const { picked, result } = await page.evaluate(async () => {
    const picked: string[] = [];
    const result = await window.__kavimo!.NavigationService.push({
      name: 'QRScannerScreen',
      params: { onScanned: (code: string) => picked.push(code) },
    });
    return { picked, result };
  });
  // Comparing the whole array catches a second call, which would give two entries.
  expect(picked).toEqual(['4100201']);
  expect(result).toBe('4100201');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  await expect(page.locator('.kavimo-snackbar')).toHaveCount(0);
  expect(lookups).toEqual([]);
});
