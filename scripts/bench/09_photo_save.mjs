// Saving a member with a 4000x3000 photograph at 4x CPU throttling, several times: the longest task the UI thread
// runs from the tap on "Save Profile" to the success message, read from a performance trace. The
// photograph is reduced to 1920x1440 before the upload; the benchmark checks the upload's size.
// The functions handed to page.evaluate run in the browser.
import {
  cameraPhoto,
  fillMemberForm,
  repeats,
  signInAtService,
  signInInPage,
  spread,
  startBenchStack,
  throttledPage,
  distinctName,
} from './_support.mjs';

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

/**
 * The longest task of the page's main thread in a trace, in ms: the renderer's main thread that
 * handled the tap, from the task that dispatched the tap on. Tasks before it are the driver's
 * own (finding the button and checking it can be clicked), not the app's.
 */
function longestMainThreadTask(trace) {
  const events = JSON.parse(trace.toString()).traceEvents;
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args.name === 'CrRendererMain',
  );
  const main = mains.find((m) =>
    events.some((e) => e.name === 'EventDispatch' && e.pid === m.pid && e.tid === m.tid),
  );
  if (!main) throw new Error('no main thread handled the tap in the trace');
  const onMain = (e) => e.pid === main.pid && e.tid === main.tid;
  const tap = events.find(
    (e) =>
      onMain(e) && e.name === 'EventDispatch' && ['pointerdown', 'mousedown'].includes(e.args?.data?.type),
  );
  if (!tap) throw new Error('the tap is not in the trace');
  const tasks = events.filter(
    (e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && onMain(e) && e.ts + e.dur >= tap.ts,
  );
  if (tasks.length === 0) throw new Error('no tasks in the trace');
  return Math.max(...tasks.map((e) => e.dur)) / 1000;
}

export async function run({ root }) {
  const { preview, browser, close } = await startBenchStack(root);
  try {
    const { page, cdp } = await throttledPage(browser, 4);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await signInInPage(page, preview.url);
    await page.getByRole('button', { name: 'Add', exact: true }).click({ timeout: 30000 });
    const form = page.locator('[data-screen="NewProfileScreen"]');
    await form.getByLabel('Full Name').waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const longest = [];
    let photoToken;
    for (let i = 0; i < repeats(true); i++) {
      await fillMemberForm(page, form, {
        name: distinctName(i),
        phone: `07720001${String(i).padStart(2, '0')}`,
        // A photo of its own for each: the same photo twice is told as a possible duplicate.
        photo: cameraPhoto(4000, 3000, 92, i + 1),
      });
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
      photoToken ??= (await signInAtService(preview.url)).token;
      const stored = await fetch(new URL(answer.data.photo_path, preview.url), {
        headers: { Authorization: `Bearer ${photoToken}` },
      });
      const size = jpegSize(Buffer.from(await stored.arrayBuffer()));
      if (size.width !== 1920 || size.height !== 1440) {
        throw new Error(`the photo was uploaded at ${size.width}x${size.height}, not 1920x1440`);
      }
      await page.locator('.kavimo-snackbar').waitFor({ state: 'detached', timeout: 10000 });
    }
    spread(
      'UI thread longest task from the tap on Save Profile to Success, 4000x3000 photo, 4x CPU throttling',
      longest,
      'ms',
      50,
    );
  } finally {
    await close();
  }
}
