/* global window */
// The app killed around "Save Profile": 50 times a page of the app fills in a member (or takes up
// the form it finds restored) and taps Save, online or with no network, and is closed abruptly at
// a random moment before or after the tap, as a phone kills an app; the next page opens over the
// same browser profile (the same device database). At the end the outbox is let drain and the
// members at the service are counted by name. Shared by `npm run soak -- kills` and the bench.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildE2e, fillMemberForm, signInAtService, signInInPage, startBenchStack } from './_support.mjs';
import { outboxCounts, photoBytes, serviceMembers } from './_outbox_rig.mjs';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const topScreen = (page) => page.locator('.kavimo-screen:not([aria-hidden])');

/** Opens the app on a new page of the profile and goes to the registration form. */
async function openForm(context, url) {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-screen="DashboardScreen"]').waitFor({ timeout: 30000 });
  await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
  const form = topScreen(page);
  await form.getByLabel('Full Name').waitFor();
  // The villages are read once the draft has been looked at: then the form shows what it will.
  await form.getByRole('combobox', { name: 'Village' }).click();
  await page.getByRole('option').first().waitFor({ timeout: 15000 });
  await page.keyboard.press('Escape');
  await page.getByRole('option').first().waitFor({ state: 'detached' });
  return { page, form };
}

/**
 * Runs the kills and yields `{ kills, duplicates, lost, seconds, counts, members }`: `lost`
 * counts the members whose Save was tapped that are neither at the service nor in the outbox.
 */
export async function killsAroundSave({ root, kills = 50, random = Math.random, log = () => {} }) {
  const outDir = mkdtempSync(join(root, 'dist-e2e-kills-'));
  let stack;
  try {
    buildE2e(root, outDir);
    stack = await startBenchStack(root, { outDir });
    const { service, preview, browser } = stack;
    const serviceOrigin = `http://127.0.0.1:${service.port}`;
    const session = await signInAtService(serviceOrigin);
    const prefix = `Kill${Date.now().toString(36)}`;
    const photo = Buffer.from(photoBytes());
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    const first = await context.newPage();
    await signInInPage(first, preview.url);
    await first.close();

    const started = Date.now();
    const tapped = new Set();
    let next = 0;
    for (let kill = 0; kill < kills; kill++) {
      const offline = kill % 2 === 1;
      let page;
      try {
        ({ page } = await openForm(context, preview.url));
        const form = topScreen(page);
        const restored = await form.getByLabel('Full Name').inputValue();
        if (restored === '') {
          const name = `${prefix} ${next}`;
          await fillMemberForm(page, form, {
            name,
            phone: `0772${String(100000 + next).slice(-6)}`,
            photo,
            photoName: `member_${next}.jpg`,
          });
          next += 1;
        }
        const name = await form.getByLabel('Full Name').inputValue();
        if (offline) await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
        // A moment around the tap: a fifth of the kills come just before it, the rest up to 1 s
        // after (an offline save is kept within half a second, an online one answered sooner).
        const before = random() < 0.2;
        const delay = Math.floor(random() * (before ? 300 : 1000));
        if (before) {
          await sleep(delay);
        } else {
          await form.getByRole('button', { name: /Save/ }).click();
          tapped.add(name);
          await sleep(delay);
        }
        log(
          `${((Date.now() - started) / 1000).toFixed(1)} s: kill ${kill + 1}: ${offline ? 'offline' : 'online'}, ${before ? 'before' : 'after'} Save +${delay} ms (${name})`,
        );
      } catch (error) {
        log(`kill ${kill + 1}: the page could not get to Save (${error.message.split('\n')[0]})`);
      } finally {
        await page?.close({ runBeforeUnload: false });
        await context.unrouteAll({ behavior: 'ignoreErrors' });
      }
    }

    // The app once more, online: what the form holds is saved, and the outbox is let empty.
    const { page, form } = await openForm(context, preview.url);
    if ((await form.getByLabel('Full Name').inputValue()) !== '') {
      tapped.add(await form.getByLabel('Full Name').inputValue());
      await form.getByRole('button', { name: /Save/ }).click();
      await page.locator('.kavimo-snackbar').waitFor({ timeout: 15000 });
    }
    const drainStarted = Date.now();
    let counts;
    for (;;) {
      counts = await outboxCounts(page, session.agentId);
      if (counts.waiting === 0) break;
      if (Date.now() - drainStarted > 60000) break;
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await sleep(500);
    }
    const inOutbox = await page.evaluate(
      async (agentId) => (await (await window.__kavimo.database()).outboxItems(agentId)).map((i) => i.name),
      session.agentId,
    );
    await context.close();

    const members = (await serviceMembers(serviceOrigin, session.token)).filter((m) =>
      String(m.name).startsWith(`${prefix} `),
    );
    const perName = new Map();
    for (const m of members) perName.set(m.name, (perName.get(m.name) ?? 0) + 1);
    const duplicates = [...perName.values()].reduce((n, c) => n + c - 1, 0);
    const kept = new Set(inOutbox);
    const lost = [...tapped].filter((name) => !perName.has(name) && !kept.has(name)).length;
    return { kills, duplicates, lost, seconds: (Date.now() - started) / 1000, counts, members: perName.size };
  } finally {
    await stack?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** The soak's line, as `npm run soak -- kills` and `npm run bench` print it. */
export function killsLine({ kills, duplicates }) {
  return `duplicates after ${kills} app kills around Save: ${duplicates} (target <= 0)`;
}
