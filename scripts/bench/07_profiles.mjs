// Member lists at scale: 10,000 members at the service and 2,000 on the device, 4x CPU throttling,
// the database and photo Workers' busy time counted at 4x too (the CPU slowing does not reach them):
// - the profile list, from its push to the first frame with rows: cold (nothing kept yet: the list
//   is downloaded, and kept in the background) on a fresh phone each time, and reopened (the
//   service says the list has not changed; the kept copy is read);
// - one keystroke in the registration form (the stored members are listed under it), to the next frame;
// - a 4000x3000 photograph picked, from the file handed over to the frame showing "Photo added": the
//   compressor reads, reduces and writes the picture then;
// - saving the member, from the tap on "Save Profile" to the start of the upload.
// Journeys need the handles of an e2e build, so this benchmark builds one of its own.
// The functions handed to page.evaluate run in the browser.
/* global window, document, Element, HTMLInputElement, MutationObserver, requestAnimationFrame */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import {
  buildE2e,
  cameraPhoto,
  fillMemberForm,
  freePort,
  launchBrowser,
  repeats,
  servePreview,
  signInInPage,
  spread,
  spreadWithWorkers,
  throttledPage,
  workerBusy,
  distinctName,
  openProfileList,
} from './_support.mjs';

const outDir = 'dist-e2e-bench-profiles';
const serviceMembers = 10_000;
const localMembers = 2_000;

async function push(page, name, params) {
  await page.evaluate(({ name, params }) => void window.__kavimo.NavigationService.push({ name, params }), {
    name,
    params,
  });
}

/**
 * A keystroke in a form field: the ms from the key going down to the frame painted after its
 * input (`elapsed`), and the Workers' busy ms in that time (`worker`).
 */
async function formKeystroke(page, key) {
  await page.evaluate(() => {
    const busy = () => (window.__workerBusy ?? []).reduce((sum, w) => sum + w.ms, 0);
    window.__formKeystroke = new Promise((resolve) => {
      document.addEventListener(
        'keydown',
        (down) => {
          const busyBefore = busy();
          document.addEventListener(
            'input',
            () =>
              requestAnimationFrame(() =>
                setTimeout(
                  () => resolve({ elapsed: performance.now() - down.timeStamp, worker: busy() - busyBefore }),
                  0,
                ),
              ),
            { once: true },
          );
        },
        { once: true, capture: true },
      );
    });
  });
  await page.keyboard.press(key);
  const timed = await page.evaluate(() => window.__formKeystroke);
  // Let the work each keystroke leaves behind (reloads, measuring) end before the next one.
  await page.waitForTimeout(400);
  return timed;
}

/** In the page: notes when a picked file is handed to the form and when "Photo added" is painted. */
function watchPhotoPick() {
  const marks = {};
  window.__photoPick = marks;
  document.addEventListener(
    'change',
    (event) => {
      if (event.target instanceof HTMLInputElement && event.target.type === 'file')
        marks.picked ??= event.timeStamp;
    },
    { capture: true },
  );
  const added = () =>
    [...document.querySelectorAll('[data-screen="NewProfileScreen"] button')].some((b) =>
      b.textContent.startsWith('Photo added'),
    );
  const observer = new MutationObserver(() => {
    if (marks.picked === undefined || !added()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (marks.shown = performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

/** Counted at the CPU's slowing: an elapsed time with the Workers' busy time within it. */
const slowedAt = (rate) => (timed) => ({ ...timed, slowed: timed.elapsed + timed.worker * (rate - 1) });

/** A fresh phone at 4x, signed in through the login screen (which stores the villages), `count` members stored on it. */
async function phoneWithMembers(browser, url, testing, count) {
  const phone = await throttledPage(browser, 4);
  const { page, cdp } = phone;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await signInInPage(page, url, {
    national: testing.DEMO_AGENT.phone.replace('+256', ''),
    pin: testing.DEMO_AGENT.pin,
  });
  await page.evaluate(async (count) => {
    const db = await window.__kavimo.database();
    const villages = await db.villages();
    const writes = [];
    for (let i = 0; i < count; i++) {
      writes.push(
        db.insertMember({
          id: 1_700_000_000_000 + i,
          name: `Device Member ${String(i).padStart(4, '0')}`,
          phone: `078${String(i).padStart(7, '0')}`,
          village: String(villages[i % villages.length].id),
          agent: 0,
          gender: i % 2 ? 'Male' : 'Female',
          registrationDate: '2025-05-01T10:00:00.000',
          photoPath: null,
          cardNumber: null,
          phoneVerified: false,
        }),
      );
    }
    await Promise.all(writes);
  }, count);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return phone;
}

export async function run({ root }) {
  buildE2e(root, outDir);
  const appPort = await freePort();
  const testing = await tsImport(join(root, 'service/src/testing/index.ts'), import.meta.url);
  // Photo addresses in https, as the service gives them in the field: avatars load them as images.
  const service = await testing.startTestService({ publicOrigin: `https://127.0.0.1:${appPort}` });
  await testing.seedBulkMembers(service.dataDir, testing.DEMO_AGENT.phone, serviceMembers);
  const servicePort = new URL(service.origin).port;
  let preview;
  let browser;
  try {
    preview = await servePreview(root, { port: appPort, servicePort, outDir });
    browser = await launchBrowser();
    const at4x = slowedAt(4);

    // The profile list opened cold, each time on a fresh phone; the last one is used from here on.
    const colds = [];
    let page;
    for (let i = 0, n = repeats(); i < n; i++) {
      const phone = await phoneWithMembers(browser, preview.url, testing, localMembers);
      colds.push(at4x(await phone.page.evaluate(openProfileList)));
      if (i < n - 1) await phone.context.close();
      else page = phone.page;
    }
    spreadWithWorkers(
      `profile list cold open (nothing kept: downloaded, kept in the background) to rows painted, ${serviceMembers} members, 4x CPU throttling`,
      colds,
      's',
      1.0,
      { scale: 1 / 1000, digits: 2 },
    );

    // Reopened: the service answers that the list has not changed, the kept copy is read.
    const reopens = [];
    for (let i = 0; i < repeats(true); i++) {
      await page.evaluate(() => window.__kavimo.NavigationService.pop());
      await page.locator('[data-screen="ProfileListScreen"]').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      reopens.push(at4x(await page.evaluate(openProfileList)));
    }
    spreadWithWorkers(
      `profile list reopen (unchanged at the service, kept copy read) to rows painted, ${serviceMembers} members, 4x CPU throttling`,
      reopens,
      's',
      1.0,
      { scale: 1 / 1000, digits: 2 },
    );

    // The registration form over 2,000 stored members.
    await page.evaluate(() => window.__kavimo.NavigationService.pop());
    await push(page, 'NewProfileScreen', undefined);
    const form = page.locator('[data-screen="NewProfileScreen"]');
    await form.getByRole('list', { name: 'Recently Profiled' }).getByRole('listitem').first().waitFor();
    const name = form.getByLabel('Full Name');
    await name.click();
    const typing = [];
    const keys = 'Aminah Nakato Namuli'.slice(0, Math.max(6, repeats(true)));
    for (const key of keys) typing.push(at4x(await formKeystroke(page, key === ' ' ? 'Space' : key)));
    const formLine = `registration form keystroke to next paint, ${localMembers} stored members, 4x CPU throttling`;
    spreadWithWorkers(formLine, typing, 'ms', 50);
    spread(
      `${formLine}, Workers counted at 4x, slowest keystroke`,
      [Math.max(...typing.map((t) => t.slowed))],
      'ms',
      80,
    );

    // A full-size photograph: picked (the compressor reduces it then), then the member saved.
    await form.getByLabel('Phone Number').fill('0772000111');
    const picks = [];
    const saves = [];
    for (let i = 0; i < repeats(); i++) {
      await page.evaluate(watchPhotoPick);
      const compressorBefore = await workerBusy(page, 'photo_compressor');
      // The first save keeps the name typed above.
      await fillMemberForm(page, form, {
        name: i > 0 ? distinctName(i) : undefined,
        phone: i > 0 ? `07720002${String(i).padStart(2, '0')}` : undefined,
        // A photo of its own for each: the same photo twice is told as a possible duplicate.
        photo: cameraPhoto(4000, 3000, 92, i + 1),
      });
      await page.waitForFunction(() => window.__photoPick.shown !== undefined, null, { timeout: 60000 });
      const { picked, shown } = await page.evaluate(() => window.__photoPick);
      const compressor = (await workerBusy(page, 'photo_compressor')) - compressorBefore;
      picks.push(at4x({ elapsed: shown - picked, worker: compressor }));
      await page.evaluate(() => {
        const busy = () => (window.__workerBusy ?? []).reduce((sum, w) => sum + w.ms, 0);
        const marks = {};
        window.__saveBench = marks;
        document.addEventListener(
          'click',
          (event) => {
            if (
              event.target instanceof Element &&
              event.target.closest('button')?.textContent === 'Save Profile'
            ) {
              marks.tap = event.timeStamp;
              marks.busyAtTap = busy();
            }
          },
          { capture: true, once: true },
        );
        new PerformanceObserver((list, observer) => {
          const upload = list.getEntries().find((e) => e.name.endsWith('/api/agent-profile-add'));
          if (!upload) return;
          marks.upload = upload.startTime;
          marks.busyAtUpload = busy();
          observer.disconnect();
        }).observe({ type: 'resource' });
      });
      await form.getByRole('button', { name: 'Save Profile' }).click();
      await page.waitForFunction(() => window.__saveBench.upload !== undefined, null, { timeout: 60000 });
      const { tap, upload, busyAtTap, busyAtUpload } = await page.evaluate(() => window.__saveBench);
      saves.push(at4x({ elapsed: upload - tap, worker: busyAtUpload - busyAtTap }));
      await page.locator('.kavimo-snackbar', { hasText: 'Success' }).waitFor({ timeout: 60000 });
      await page.waitForTimeout(3500);
    }
    spreadWithWorkers('member photo picked to Photo added, 4000x3000, 4x CPU throttling', picks, 's', 1.5, {
      scale: 1 / 1000,
      digits: 2,
    });
    spreadWithWorkers(
      'member save, photo already reduced at pick, tap Save Profile to upload start, 4x CPU throttling',
      saves,
      's',
      1.5,
      { scale: 1 / 1000, digits: 2 },
    );
  } finally {
    await browser?.close();
    await preview?.close();
    await service.close();
    rmSync(join(root, outDir), { recursive: true, force: true });
  }
}
