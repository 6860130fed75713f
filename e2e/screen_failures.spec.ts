/*
 * Checks what a person sees when a screen's code or drawing fails, and that typed drafts outlive
 * it. The first test goes offline under the service worker and opens one screen after another
 * without a reload. The others block the worker, so that aborted requests, a forced drawing error
 * and a changed build on disk reach the page directly. Page loads are counted from before the
 * first navigation, which separates a recovery inside the page from a reload. The release test
 * works on its own copy of the build, with its own server.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { hooksReady, signIn, signInToDashboard, startPreview, topScreen } from './support';

const shots = new URL('../.tmp/', import.meta.url).pathname;
const needsNetwork = 'This screen needs the network once. Connect and try again.';
const crashed = 'Something went wrong on this screen.';

/** Counts the page's loads (the first one included), to tell a reload from none. */
function countLoads(page: Page): () => number {
  // Moves between screens inside the app do not fire 'load'; only a new document does. Call this
  // before the first navigation, or the totals come out one short.
  let loads = 0;
  page.on('load', () => (loads += 1));
  return () => loads;
}

/**
 * The failure view carries the same `data-screen` name as the screen it stands in for, so the name
 * alone does not show that the screen opened; the missing `.kavimo-failure` does.
 */
async function openFromDashboard(page: Page, button: string, screenName: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: button, exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', screenName);
  await expect(topScreen(page).locator('.kavimo-failure')).toHaveCount(0);
}

async function back(page: Page): Promise<void> {
  // A click on a locator that matches several elements is an error, so the first match is taken.
  await topScreen(page).getByRole('button', { name: 'Back' }).first().click();
}

test('the first session works offline once the app says it is ready, with no reload', async ({
  page,
  context,
}) => {
  const loads = countLoads(page);
  await signInToDashboard(page);
  // The network is cut only after this message, which is the app's word that its files are stored.
  await expect(page.locator('.kavimo-snackbar')).toContainText('Kavimo is ready to work offline.', {
    timeout: 30_000,
  });
  mkdirSync(shots, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}ready_offline.png` });
  // A worker normally controls only pages loaded after it became active. A controller here, with
  // no reload, means it has taken over this page, so offline requests can go through it.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await openFromDashboard(page, 'Add', 'NewProfileScreen');
  await expect(topScreen(page).getByLabel('Full Name')).toBeVisible();
  await back(page);
  await openFromDashboard(page, 'Profiles', 'ProfileListScreen');
  await back(page);
  await topScreen(page).getByRole('listitem').first().click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileDetailScreen');
  await expect(topScreen(page).locator('.kavimo-failure')).toHaveCount(0);
  await back(page);
  await openFromDashboard(page, 'Scan Member QR', 'QRScannerScreen');
  await back(page);
  // Not fetched ahead after the sign-in: only the worker's cache has it.
  await openFromDashboard(page, 'Rewards', 'RewardsScreen');
  await back(page);
  // The outbox, which the dashboard offers only while something waits, opened as it does.
  await page.evaluate(() => {
    // The push settles only when the opened screen closes. Returning its promise would keep the
    // evaluation waiting, so it is dropped with `void`.
    const nav = window.__kavimo!.NavigationService;
    void nav.push({ name: 'OutboxScreen', params: undefined });
  });
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'OutboxScreen');
  await expect(topScreen(page).locator('.kavimo-failure')).toHaveCount(0);
  expect(loads()).toBe(1);
});

test.describe('without the installed app’s worker', () => {
  // Requests answered by a service worker do not pass through `page.route`, so the worker must be
  // off for the blocked file to fail.
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code cannot load says so, and Retry opens it once the network is back', async ({
    page,
  }) => {
    const blocked = '**/assets/profile_list_screen-*.js';
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    await signInToDashboard(page);
    await topScreen(page).getByRole('button', { name: 'Profiles', exact: true }).click();
    const failed = topScreen(page);
    await expect(failed).toHaveAttribute('data-screen', 'ProfileListScreen');
    await expect(failed.getByRole('alert')).toHaveText(needsNetwork);
    await expect(failed.getByRole('button', { name: 'Retry' })).toBeVisible();
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: `${shots}screen_needs_network.png` });

    // Back leads to the dashboard; the screen fails the same way again, never blank.
    await failed.getByRole('button', { name: 'Back' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
    // Tapped directly, as openFromDashboard expects a screen without a failure.
    await topScreen(page).getByRole('button', { name: 'Profiles', exact: true }).click();
    await expect(topScreen(page).getByRole('alert')).toHaveText(needsNetwork);

    // The block is lifted before Retry, so the same screen loads in place without going back
    // first.
    await page.unroute(blocked);
    await topScreen(page).getByRole('button', { name: 'Retry' }).click();
    await expect(topScreen(page).getByRole('list', { name: 'Profiles' })).toBeVisible();
    await expect(topScreen(page).locator('.kavimo-failure')).toHaveCount(0);
  });

  test('a screen that throws says so in plain words, Back leads to the dashboard, and the draft stays', async ({
    page,
  }) => {
    await signInToDashboard(page);
    await openFromDashboard(page, 'Add', 'NewProfileScreen');
    await topScreen(page).getByLabel('Full Name').fill('Kept Through A Fault');
    await topScreen(page).getByLabel('Phone Number').fill('772345099');
    // The form is filled before the fault is switched on, so what is found later can only come
    // from the saved draft.
    await page.evaluate(() => window.__kavimo!.failWhileDrawing('NewProfileScreen'));
    const failed = topScreen(page);
    await expect(failed.getByRole('alert')).toHaveText(crashed);
    // Unlike a screen whose code did not load, a crashed one offers no Retry; Back is the way out.
    await expect(failed.getByRole('button', { name: 'Retry' })).toHaveCount(0);
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: `${shots}screen_crashed.png` });

    // Switched off before leaving, or the form would throw again when it is reopened below.
    await page.evaluate(() => window.__kavimo!.failWhileDrawing(null));
    await failed.getByRole('button', { name: 'Back' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
    await expect(page.locator('[data-screen="NewProfileScreen"]')).toHaveCount(0);
    await openFromDashboard(page, 'Add', 'NewProfileScreen');
    await expect(topScreen(page).getByLabel('Full Name')).toHaveValue('Kept Through A Fault');
    await expect(topScreen(page).getByLabel('Phone Number')).toHaveValue('772345099');
  });

  test('a release that replaced a screen’s code reloads into it once, keeping the draft', async ({
    page,
  }) => {
    const site = mkdtempSync(join(tmpdir(), 'kavimo-release-'));
    // The files are renamed and deleted below, so this works on a copy and leaves `dist-e2e` whole
    // for the other tests.
    cpSync('dist-e2e', site, { recursive: true });
    const server = await startPreview(site);
    try {
      const loads = countLoads(page);
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Continue' }).click({ timeout: 10_000 });
      await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();

      // The next release, published while the agent signs in: the scanner's code under a new
      // name (the old file gone), and the list's code missing altogether (a broken release).
      const pagePath = join(site, 'index.html');
      const html = readFileSync(pagePath, 'utf8');
      const importMap = /<script type="importmap">([\s\S]*?)<\/script>/.exec(html)![1];
      // The lookahead accepts a quoted path only before a comma or closing brace, which picks the
      // map's value and not a key, since a key is followed by a colon.
      const scanner = /"(\/assets\/qr_scanner_screen-[^"]+\.js)"(?=[,}])/.exec(importMap)![1];
      const list = /"(\/assets\/profile_list_screen-[^"]+\.js)"(?=[,}])/.exec(importMap)![1];
      // Swaps the last dash-separated part of the name: `/assets/qr_scanner_screen-abc.js` becomes
      // `/assets/qr_scanner_screen-nextRelease.js`.
      const nextScanner = scanner.replace(/-[^-/]+\.js$/, '-nextRelease.js');
      renameSync(join(site, scanner), join(site, nextScanner));
      // The compressed copies go too, so that the server cannot answer for a removed file from one
      // of them. `force` ignores copies that do not exist.
      for (const file of [list, `${list}.br`, `${list}.gz`, `${scanner}.br`, `${scanner}.gz`]) {
        rmSync(join(site, file), { force: true });
      }
      const nextMap = importMap.replace(`"${scanner}"`, `"${nextScanner}"`);
      // The page's policy allows the inline import map by the SHA-256 of its exact text. The
      // edited map has another hash, so both are replaced together; with the old hash the browser
      // would refuse the map.
      const hash = (text: string) => createHash('sha256').update(text).digest('base64');
      writeFileSync(
        pagePath,
        html.replace(importMap, nextMap).replace(`'sha256-${hash(importMap)}'`, `'sha256-${hash(nextMap)}'`),
      );

      await signIn(page);
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
      await openFromDashboard(page, 'Add', 'NewProfileScreen');
      await topScreen(page).getByLabel('Full Name').fill('Kept Through A Release');
      // The open page still holds the old import map, so this tap asks for the scanner under the
      // name that was renamed away.
      await topScreen(page).getByRole('button', { name: 'Scan card' }).click();
      // The scanner's old code is gone: the page reloads into the new release.
      await expect.poll(loads, { timeout: 15_000 }).toBe(2);
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
      await hooksReady(page);
      await openFromDashboard(page, 'Add', 'NewProfileScreen');
      await expect(topScreen(page).getByLabel('Full Name')).toHaveValue('Kept Through A Release');
      await topScreen(page).getByRole('button', { name: 'Scan card' }).click();
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'QRScannerScreen');
      await expect(topScreen(page).locator('.kavimo-failure')).toHaveCount(0);
      await back(page);

      // The new release lacks the list's code: said so, and no second reload.
      await back(page);
      // The form still holds the typed name, so leaving it asks first.
      await page.getByRole('button', { name: 'Discard' }).click();
      await topScreen(page).getByRole('button', { name: 'Profiles', exact: true }).click();
      await expect(topScreen(page).getByRole('alert')).toHaveText(needsNetwork);
      // A reload that must not happen cannot be polled for, so the test gives it time and then
      // finds the count still at 2.
      await page.waitForTimeout(1500);
      expect(loads()).toBe(2);
    } finally {
      // The server is closed before the folder it serves is deleted, also when a check above has
      // failed.
      await server.close();
      rmSync(site, { recursive: true, force: true });
    }
  });
});
