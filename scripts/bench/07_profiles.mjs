// Member lists at scale: 10,000 members at the service and 2,000 on the device, 4x CPU throttling.
// - the profile list, from its push to the first frame with rows;
// - one keystroke in the registration form (each one reloads the stored members), to the next frame;
// - saving a member with a 4000x3000 photograph, from the tap to the start of the upload, which is
//   the time the browser's compressor takes to read, reduce and write the picture.
// Journeys need the handles of an e2e build, so this benchmark builds one of its own.
// The functions handed to page.evaluate run in the browser.
/* global window, document, Element, MutationObserver, requestAnimationFrame */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import {
  buildE2e,
  cameraPhoto,
  figure,
  fillMemberForm,
  freePort,
  launchBrowser,
  median,
  servePreview,
  signInInPage,
  throttledPage,
} from './_support.mjs';

const outDir = 'dist-e2e-bench-profiles';
const serviceMembers = 10_000;
const localMembers = 2_000;

/** In the page: pushes the profile list; resolves with the ms to the first frame showing a row. */
function openProfileList() {
  return new Promise((resolve) => {
    const start = performance.now();
    const row = '[data-screen="ProfileListScreen"] [role="listitem"]';
    const observer = new MutationObserver(() => {
      if (!document.querySelector(row)) return;
      observer.disconnect();
      // The frame that draws the rows is painted before a task queued from its own rAF runs.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    });
    observer.observe(document, { childList: true, subtree: true });
    void window.__kavimo.NavigationService.push({
      name: 'ProfileListScreen',
      params: { focusSearch: false },
    });
  });
}

/** The ms from a key going down to the frame painted after the field's input was handled. */
async function keystroke(page, key) {
  await page.evaluate(() => {
    window.__keystroke = new Promise((resolve) => {
      document.addEventListener(
        'keydown',
        (down) => {
          document.addEventListener(
            'input',
            () =>
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - down.timeStamp), 0)),
            { once: true },
          );
        },
        { once: true, capture: true },
      );
    });
  });
  await page.keyboard.press(key);
  const ms = await page.evaluate(() => window.__keystroke);
  // Let the work each keystroke leaves behind (reloads, measuring) end before the next one.
  await page.waitForTimeout(400);
  return ms;
}

async function push(page, name, params) {
  await page.evaluate(({ name, params }) => void window.__kavimo.NavigationService.push({ name, params }), {
    name,
    params,
  });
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
    const photo = cameraPhoto();
    browser = await launchBrowser();
    const { page, cdp } = await throttledPage(browser, 4);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // Signed in through the login screen (which stores the villages), 2,000 members on the device.
    await signInInPage(page, preview.url, {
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
    }, localMembers);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // The profile list: push to rows painted, five openings.
    const opens = [];
    for (let i = 0; i < 5; i++) {
      opens.push(await page.evaluate(openProfileList));
      if (i < 4) {
        await page.evaluate(() => window.__kavimo.NavigationService.pop());
        await page.locator('[data-screen="ProfileListScreen"]').waitFor({ state: 'detached' });
        await page.waitForTimeout(300);
      }
    }
    figure(
      `profile list open to rows painted, ${serviceMembers} members, 4x CPU throttling (median of 5)`,
      median(opens) / 1000,
      's',
      '1.0 s',
    );

    // The registration form over 2,000 stored members.
    await page.evaluate(() => window.__kavimo.NavigationService.pop());
    await push(page, 'NewProfileScreen', undefined);
    const form = page.locator('[data-screen="NewProfileScreen"]');
    await form.getByRole('list', { name: 'Recently Profiled' }).getByRole('listitem').first().waitFor();
    const name = form.getByLabel('Full Name');
    await name.click();
    const typing = [];
    for (const key of ['A', 'm', 'i', 'n', 'a', 'h']) typing.push(await keystroke(page, key));
    figure(
      `registration form keystroke to next paint, ${localMembers} stored members, 4x CPU throttling (median of 6)`,
      median(typing),
      'ms',
      '50 ms',
    );

    // Saving with a full-size photograph: tap to upload start is the compressor's work.
    await form.getByLabel('Phone Number').fill('0772000111');
    const saves = [];
    for (let i = 0; i < 3; i++) {
      // The first save keeps the name typed above.
      await fillMemberForm(page, form, {
        name: i > 0 ? `Amina Photo ${i}` : undefined,
        phone: i > 0 ? '0772000111' : undefined,
        photo,
      });
      await page.evaluate(() => {
        const marks = {};
        window.__saveBench = marks;
        document.addEventListener(
          'click',
          (event) => {
            if (
              event.target instanceof Element &&
              event.target.closest('button')?.textContent === 'Save Profile'
            )
              marks.tap = event.timeStamp;
          },
          { capture: true, once: true },
        );
        new PerformanceObserver((list, observer) => {
          const upload = list.getEntries().find((e) => e.name.endsWith('/api/agent-profile-add'));
          if (!upload) return;
          marks.upload = upload.startTime;
          observer.disconnect();
        }).observe({ type: 'resource' });
      });
      await form.getByRole('button', { name: 'Save Profile' }).click();
      await page.waitForFunction(() => window.__saveBench.upload !== undefined, null, { timeout: 60000 });
      const { tap, upload } = await page.evaluate(() => window.__saveBench);
      saves.push(upload - tap);
      await page.locator('.kavimo-snackbar', { hasText: 'Success' }).waitFor({ timeout: 60000 });
      await page.waitForTimeout(3500);
    }
    figure(
      'member photo 4000x3000 compressed on save (tap to upload start), 4x CPU throttling (median of 3)',
      median(saves) / 1000,
      's',
      '1.5 s',
    );
  } finally {
    await browser?.close();
    await preview?.close();
    await service.close();
    rmSync(join(root, outDir), { recursive: true, force: true });
  }
}
