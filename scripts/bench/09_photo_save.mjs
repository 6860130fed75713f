// Saving a member with a 4000x3000 photograph at 4x CPU throttling, five times: the longest task the UI thread
// runs from the tap on "Save Profile" to the success message, read from a performance trace. The
// photograph is reduced to 1920x1440 before the upload; the benchmark checks the upload's size.
// The functions handed to page.evaluate run in the browser.
import { encode } from 'jpeg-js';
import {
  figure,
  freePort,
  launchBrowser,
  median,
  servePreview,
  startBenchService,
  throttledPage,
} from './_support.mjs';

const saves = 5;

/** A 4000x3000 JPEG with some texture, about the size a phone's camera writes. */
function cameraPhoto(width = 4000, height = 3000) {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const wave = Math.sin(x / 23) * Math.cos(y / 31) * 40;
      data[i] = (x * 200) / width + wave + ((x * y) % 17);
      data[i + 1] = (y * 200) / height - wave + ((x + y) % 13);
      data[i + 2] = 120 + wave + ((x ^ y) % 11);
      data[i + 3] = 255;
    }
  }
  return encode({ width, height, data }, 92).data;
}

/** The width and height in the frame header of a JPEG. */
function jpegSize(body) {
  if (body[0] !== 0xff || body[1] !== 0xd8) throw new Error('the stored photo is no JPEG');
  let at = 2;
  while (at < body.length) {
    const marker = body[at + 1];
    const length = body.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: body.readUInt16BE(at + 5), width: body.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('the stored photo has no frame header');
}

/** The longest task of the page's main thread in a trace, in ms: the renderer's main thread that handled the tap. */
function longestMainThreadTask(trace) {
  const events = JSON.parse(trace.toString()).traceEvents;
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args.name === 'CrRendererMain',
  );
  const main = mains.find((m) =>
    events.some((e) => e.name === 'EventDispatch' && e.pid === m.pid && e.tid === m.tid),
  );
  if (!main) throw new Error('no main thread handled the tap in the trace');
  const tasks = events.filter(
    (e) =>
      e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && e.pid === main.pid && e.tid === main.tid,
  );
  if (tasks.length === 0) throw new Error('no tasks in the trace');
  return Math.max(...tasks.map((e) => e.dur)) / 1000;
}

export async function run({ root }) {
  const appPort = await freePort();
  const service = await startBenchService(root, { appPort });
  let preview;
  let browser;
  try {
    preview = await servePreview(root, { port: appPort, servicePort: service.port });
    const photo = cameraPhoto();
    browser = await launchBrowser();
    const { page, cdp } = await throttledPage(browser, 4);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.goto(preview.url, { waitUntil: 'load' });
    await page.getByRole('button', { name: 'Continue' }).click({ timeout: 20000 });
    await page.getByLabel('Phone Number').fill('700123456');
    await page.getByLabel('PIN').pressSequentially('12345');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'Add', exact: true }).click({ timeout: 30000 });
    const form = page.locator('[data-screen="NewProfileScreen"]');
    await form.getByLabel('Full Name').waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const longest = [];
    let photoToken;
    for (let i = 0; i < saves; i++) {
      await form.getByLabel('Full Name').fill(`Amina Photo ${i}`);
      await form.getByLabel('Phone Number').fill(`077200011${i}`);
      await form.getByRole('combobox', { name: 'Village' }).click();
      await page.getByRole('option').first().click();
      await form.getByRole('combobox', { name: 'Gender' }).click();
      await page.getByRole('option', { name: 'Female' }).click();
      const chooser = page.waitForEvent('filechooser');
      await form.getByRole('button', { name: 'Tap to add member photo' }).click();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
      await form.getByRole('button', { name: 'Photo added' }).waitFor();
      await page.waitForTimeout(1000);

      const upload = page.waitForRequest((r) => r.url().endsWith('/api/agent-profile-add'), {
        timeout: 60000,
      });
      await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
      await form.getByRole('button', { name: 'Save Profile' }).click();
      await page.locator('.kavimo-snackbar', { hasText: 'Success' }).waitFor({ timeout: 60000 });
      longest.push(longestMainThreadTask(await browser.stopTracing()));
      const answer = await (await (await upload).response()).json();
      // Photos are served with a session only: the benchmark signs in for its own.
      photoToken ??= (
        await (
          await fetch(`${preview.url}/api/agent-login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ username: '+256700123456', pin: 12345 }),
          })
        ).json()
      ).token;
      const stored = await fetch(new URL(answer.data.photo_path, preview.url), {
        headers: { Authorization: `Bearer ${photoToken}` },
      });
      const size = jpegSize(Buffer.from(await stored.arrayBuffer()));
      if (size.width !== 1920 || size.height !== 1440) {
        throw new Error(`the photo was uploaded at ${size.width}x${size.height}, not 1920x1440`);
      }
      await page.locator('.kavimo-snackbar').waitFor({ state: 'detached', timeout: 10000 });
    }
    figure(
      `UI thread longest task while saving a 4000x3000 photo, 4x CPU throttling (median of ${saves})`,
      median(longest),
      'ms',
      '50 ms',
    );
  } finally {
    await browser?.close();
    await preview?.close();
    await service.close();
  }
}
