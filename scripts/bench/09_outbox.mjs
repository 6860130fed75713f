/* global window, document, MutationObserver */
// The outbox: how long the app takes to send 100 registrations kept on the phone, each with a
// photo as the app uploads it (1920x1440, about 340 kB), straight to the local service on this
// machine; and how long "Save Profile" takes, with no network and the CPU slowed 4 times, from the
// tap to the "Saved on this phone" message (the database worker's part counted at 4x).
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildE2e,
  cameraPhoto,
  fillMemberForm,
  repeats,
  signInAtService,
  signInInPage,
  spread,
  spreadWithWorkers,
  startBenchStack,
  throttledPage,
  withWorkers,
  distinctName,
} from './_support.mjs';
import { hooksReady, outboxCounts, photoBytes, seedSignedOut } from './_outbox_rig.mjs';

async function drain(browser, url, session, photo) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await seedSignedOut(page, session, { count: 100, prefix: `Bench${Date.now().toString(36)}`, photo });
    const started = Date.now();
    // Signed in now: the dashboard opens and starts the sending.
    await page.reload();
    await hooksReady(page);
    for (;;) {
      if ((await outboxCounts(page, session.agentId)).waiting === 0) break;
      if (Date.now() - started > 300_000) throw new Error('the outbox did not empty within 5 min');
      await new Promise((r) => setTimeout(r, 100));
    }
    const seconds = (Date.now() - started) / 1000;
    const counts = await outboxCounts(page, session.agentId);
    if (counts.sent !== 100) throw new Error(`only ${counts.sent} of 100 were sent`);
    return seconds;
  } finally {
    await context.close();
  }
}

/** One offline save on a filled form, timed in the page from the tap to the message. */
async function offlineSave(page, i) {
  const form = page.locator('.kavimo-screen:not([aria-hidden])');
  await fillMemberForm(page, form, {
    name: distinctName(i),
    phone: `07723456${String(i).padStart(2, '0')}`,
    photo: Buffer.from(photoBytes(1280, 960)),
    photoName: 'member.jpg',
  });
  await page.locator('.kavimo-snackbar').waitFor({ state: 'detached', timeout: 15000 });
  await page.evaluate(() => {
    const marks = (window.__saveMarks = {});
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Save Profile');
    button.addEventListener('pointerdown', () => (marks.tap = performance.now()), {
      capture: true,
      once: true,
    });
    new MutationObserver((_, observer) => {
      const bar = document.querySelector('.kavimo-snackbar');
      if (bar && bar.textContent.includes('Saved on this phone')) {
        marks.shown = performance.now();
        observer.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return withWorkers(page, 4, async () => {
    await form.getByRole('button', { name: 'Save Profile' }).click();
    await page.locator('.kavimo-snackbar', { hasText: 'Saved on this phone' }).waitFor();
    return page.evaluate(() => window.__saveMarks.shown - window.__saveMarks.tap);
  });
}

async function savedOffline(browser, url) {
  const { context, page, cdp } = await throttledPage(browser, 1);
  try {
    // Signed in through the login screen, as an agent does: the villages come with it.
    await signInInPage(page, url);
    const top = page.locator('.kavimo-screen:not([aria-hidden])');
    await top.getByRole('button', { name: 'Add', exact: true }).click();
    await top.getByLabel('Full Name').waitFor();
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times = [];
    for (let i = 0; i < repeats(true); i++) times.push(await offlineSave(page, i));
    return times;
  } finally {
    await context.close();
  }
}

export async function run({ root }) {
  const outDir = mkdtempSync(join(root, 'dist-e2e-bench-'));
  let stack;
  try {
    buildE2e(root, outDir);
    stack = await startBenchStack(root, { outDir });
    const { service, preview, browser } = stack;
    const session = await signInAtService(`http://127.0.0.1:${service.port}`);
    const photo = [...cameraPhoto(1920, 1440, 60, 1)];
    const drains = [];
    for (let i = 0; i < repeats(); i++) drains.push(await drain(browser, preview.url, session, photo));
    spread(
      `outbox drain, 100 queued registrations with ${Math.round(photo.length / 1000)} kB 1920x1440 photos, loopback`,
      drains,
      's',
      30,
    );
    spreadWithWorkers(
      'registration saved offline (tap to snackbar), 4x CPU throttling',
      await savedOffline(browser, preview.url),
      's',
      0.5,
      { scale: 1 / 1000, digits: 2 },
    );
  } finally {
    await stack?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
