// The card frame over the camera.
import { expect, test } from '@playwright/test';
import { secondAgent, signInToDashboard, topScreen } from './support';

test.use({ viewport: { width: 360, height: 640 } });

const shots = new URL('../.tmp/', import.meta.url).pathname;

test('the scanner shows a frame where the card goes, in the middle of the picture', async ({ page }) => {
  // A camera that shows a plain grey picture, with no card to read: the scanner stays open.
  await page.addInitScript(() => {
    // Replaced before the app loads, so the scanner gets this canvas stream whatever constraints
    // it asks for.
    navigator.mediaDevices.getUserMedia = () => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 640, height: 480 });
      const context = canvas.getContext('2d')!;
      const draw = () => {
        context.fillStyle = '#8a8a8a';
        context.fillRect(0, 0, canvas.width, canvas.height);
      };
      draw();
      // A canvas stream delivers a new frame only after the canvas is painted, so the same grey is
      // redrawn every 100 ms to match the 10 frames a second asked for below.
      setInterval(draw, 100);
      return Promise.resolve(canvas.captureStream(10));
    };
  });
  await signInToDashboard(page, secondAgent);
  await page.getByRole('button', { name: 'Scan Member QR' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'QRScannerScreen');
  const camera = topScreen(page).locator('video.kavimo-camera');
  const frame = topScreen(page).locator('.kavimo-card-frame');
  await expect(frame).toBeVisible();
  const [video, box] = [(await camera.boundingBox())!, (await frame.boundingBox())!];
  // Square, well inside the picture, and centred in it.
  expect(Math.abs(box.width - box.height)).toBeLessThan(2);
  expect(box.height).toBeGreaterThan(video.height * 0.5);
  // Compares centres, not edges. For a picture 360 px wide starting at 0 the centre is 180, so a
  // frame 200 px wide must start between 78 and 82.
  expect(Math.abs(box.x + box.width / 2 - (video.x + video.width / 2))).toBeLessThan(2);
  expect(Math.abs(box.y + box.height / 2 - (video.y + video.height / 2))).toBeLessThan(2);
  await page.screenshot({ path: `${shots}scanner_frame.png`, animations: 'disabled' });
});
