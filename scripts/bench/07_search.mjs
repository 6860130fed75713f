// The profile list's search at 10,000 members, 4x CPU throttling: from a key going down to the
// first frame that shows the filtered rows, next to a plain-DOM page with the same members and
// the same filter (scripts/bench/peers/plain_search.html) measured in the same run, in the same
// browser, typed into the same way.
// Journeys need the handles of an e2e build, so this benchmark builds one of its own.
// The functions handed to page.evaluate run in the browser.
/* global window, document, Element, MutationObserver, requestAnimationFrame */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import {
  buildE2e,
  freePort,
  launchBrowser,
  median,
  repeats,
  servePreview,
  signInAtService,
  signInInPage,
  spread,
  throttledPage,
} from './_support.mjs';

const outDir = 'dist-e2e-bench-search';
const serviceMembers = 10_000;
// Each key changes the rows: typing narrows, erasing widens.
const keys = ['1', '2', '3', '4', 'Backspace', 'Backspace', 'Backspace', '5'];

/**
 * In the page, before the key: resolves with the ms from the key going down to the frame painted
 * after the list under `listSelector` (or what stands in for it) has changed.
 */
function watchKeystroke(listSelector) {
  window.__keystroke = new Promise((resolve) => {
    document.addEventListener(
      'keydown',
      (down) => {
        const painted = () =>
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - down.timeStamp), 0));
        const observer = new MutationObserver((records) => {
          if (!records.some((r) => r.target instanceof Element && r.target.closest(listSelector))) return;
          observer.disconnect();
          painted();
        });
        // A key that changes nothing in the list (it should not happen here) ends at the next frame.
        setTimeout(() => {
          observer.disconnect();
          resolve(NaN);
        }, 3000);
        const scope = document.querySelector(listSelector)?.parentElement ?? document.body;
        observer.observe(scope, { childList: true, subtree: true, attributes: true, characterData: true });
      },
      { once: true, capture: true },
    );
  });
}

/** Types `keys` into the focused field one at a time; the ms of each one. */
async function typeKeys(page, listSelector) {
  const times = [];
  for (const key of keys) {
    await page.evaluate(watchKeystroke, listSelector);
    await page.keyboard.press(key);
    const ms = await page.evaluate(() => window.__keystroke);
    if (Number.isNaN(ms)) throw new Error(`the key ${key} changed nothing in ${listSelector}`);
    times.push(ms);
    // Let the work each keystroke leaves behind end before the next one.
    await page.waitForTimeout(400);
  }
  return times;
}

/** The members as the service lists them, with their villages' names. */
async function serviceMemberRows(origin, agent) {
  const { token } = await signInAtService(origin, agent);
  const get = async (path) =>
    (await (await fetch(`${origin}/api/${path}`, { headers: { Authorization: `Bearer ${token}` } })).json())
      .data;
  const villages = new Map((await get('agent-villages')).map((v) => [String(v.id), v.name]));
  return (await get('agent-profile-list')).map((m) => ({
    name: m.name ?? '',
    phone: m.phone ?? '',
    // The village's name by its id, as the app reads it.
    village: villages.get(String(m.village_id ?? '').trim()) ?? String(m.village_id ?? ''),
  }));
}

export async function run({ root }) {
  buildE2e(root, outDir);
  const appPort = await freePort();
  const testing = await tsImport(join(root, 'service/src/testing/index.ts'), import.meta.url);
  const service = await testing.startTestService({ publicOrigin: `https://127.0.0.1:${appPort}` });
  testing.seedBulkMembers(service.dataDir, testing.DEMO_AGENT.phone, serviceMembers);
  const servicePort = new URL(service.origin).port;
  const agent = {
    phone: testing.DEMO_AGENT.phone,
    pin: testing.DEMO_AGENT.pin,
    national: testing.DEMO_AGENT.phone.replace('+256', ''),
  };
  let preview;
  let browser;
  try {
    preview = await servePreview(root, { port: appPort, servicePort, outDir });
    browser = await launchBrowser();
    const members = await serviceMemberRows(service.origin, agent);
    if (process.env.KAVIMO_BENCH_VERBOSE)
      console.error(`${members.length} members, e.g. ${JSON.stringify(members[0])}`);
    const peerHtml = readFileSync(join(root, 'scripts/bench/peers/plain_search.html'), 'utf8');

    const app = await throttledPage(browser, 4);
    await app.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await signInInPage(app.page, preview.url, agent);
    const peer = await throttledPage(browser, 4);
    await peer.page.setContent(peerHtml);
    await peer.page.evaluate((list) => window.showMembers(list), members);

    const appList =
      '[data-screen="ProfileListScreen"] [role="list"], [data-screen="ProfileListScreen"] .profile-list-scroller';
    const appTimes = [];
    const peerTimes = [];
    const slowest = [];
    const ratios = [];
    for (let run = 0; run < repeats(true); run++) {
      // The list opened afresh each time, with an empty search.
      await app.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await app.page.evaluate(
        () =>
          void window.__kavimo.NavigationService.push({
            name: 'ProfileListScreen',
            params: { focusSearch: false },
          }),
      );
      await app.page.locator('[data-screen="ProfileListScreen"] [role="listitem"]').first().waitFor();
      await app.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await app.page.locator('[data-screen="ProfileListScreen"]').getByLabel('Search members').click();
      const appRun = await typeKeys(app.page, appList);
      if (process.env.KAVIMO_BENCH_VERBOSE) console.error(`app keystrokes (ms): ${appRun.join(', ')}`);
      await app.page.evaluate(() => window.__kavimo.NavigationService.pop());
      await app.page.locator('[data-screen="ProfileListScreen"]').waitFor({ state: 'detached' });

      const field = peer.page.getByLabel('Search members');
      await field.fill('');
      await field.click();
      const peerRun = await typeKeys(peer.page, '.list');
      if (process.env.KAVIMO_BENCH_VERBOSE) console.error(`peer keystrokes (ms): ${peerRun.join(', ')}`);

      appTimes.push(...appRun);
      peerTimes.push(...peerRun);
      slowest.push(Math.max(...appRun));
      ratios.push(median(appRun) / median(peerRun));
    }

    const label = `${serviceMembers} members, 4x`;
    spread(`search keystroke to filtered rows painted, ${label}`, appTimes, 'ms', 50);
    spread('slowest search keystroke, 4x', slowest, 'ms', 80);
    spread(`plain-DOM page search keystroke, same run, ${label}`, peerTimes, 'ms', 50);
    spread('search keystroke / plain-DOM page, same run', ratios, 'x', 1.5, 2);
  } finally {
    await browser?.close();
    await preview?.close();
    await service.close();
    rmSync(join(root, outDir), { recursive: true, force: true });
  }
}
