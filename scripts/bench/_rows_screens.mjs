// The lists kept as rows at 100 000 members, on a 360x640 phone, in pictures: the member list
// downloaded, then drawn from the kept rows after a restart, a search over them, a card scanned
// with the network cut (its member found among the kept rows), and the rewards history with its
// older page loaded by scrolling. Run by hand, it writes its pictures to the folder given (or
// /tmp/kavimo-rows-screens) and prints what each one shows:
//   node scripts/bench/_rows_screens.mjs [folder]
/* global window */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { fakeCameraArgs, writeQrCameraFile } from '../../e2e/qr_camera_file.mjs';
import {
  buildE2e,
  freePort,
  launchBrowser,
  servePreview,
  signInAtService,
  signInInPage,
} from './_support.mjs';

const root = new URL('../..', import.meta.url).pathname;
const outDir = 'dist-e2e-rows-screens';
const folder = process.argv[2] ?? '/tmp/kavimo-rows-screens';
const members = 100_000;
// A seeded member of the demo agent.
const card = '4100201';

mkdirSync(folder, { recursive: true });
buildE2e(root, outDir);
const testing = await tsImport(join(root, 'service/src/testing/index.ts'), import.meta.url);
const appPort = await freePort();
const service = await testing.startTestService(
  { publicOrigin: `http://127.0.0.1:${appPort}` },
  { log: () => {} },
);
const cameraDir = mkdtempSync(join(tmpdir(), 'kavimo-camera-'));
const camera = writeQrCameraFile(join(cameraDir, 'card.y4m'), card);
let preview;
let browser;
try {
  await testing.seedBulkMembers(service.dataDir, testing.DEMO_AGENT.phone, members);
  // Rewards enough for the history to have an older page: one for each of 30 members.
  const { token } = await signInAtService(service.origin);
  const auth = { Authorization: `Bearer ${token}` };
  const first = await (await fetch(`${service.baseUrl}/agent-profile-changes`, { headers: auth })).json();
  for (const member of first.data.changes.slice(0, 30)) {
    const answer = await fetch(`${service.baseUrl}/agent-initiate-reward`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json', 'Idempotency-Key': crypto.randomUUID() },
      body: JSON.stringify({ member_id: member.id, type: 'Airtime' }),
    });
    if (!answer.ok) throw new Error(`a reward was refused: ${answer.status}`);
  }
  preview = await servePreview(root, { port: appPort, servicePort: new URL(service.origin).port, outDir });
  browser = await launchBrowser(fakeCameraArgs(camera));
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: ['camera'],
  });
  const page = await context.newPage();
  const shot = async (name, what) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(folder, `${name}.png`) });
    console.log(`${name}.png: ${what}`);
  };
  const list = page.locator('[data-screen="ProfileListScreen"]');
  const rows = list.getByRole('listitem');
  const openList = () =>
    page.evaluate(() => {
      void window.__kavimo.NavigationService.push({
        name: 'ProfileListScreen',
        params: { focusSearch: false },
      });
    });

  await signInInPage(page, preview.url, {
    national: testing.DEMO_AGENT.phone.replace('+256', ''),
    pin: testing.DEMO_AGENT.pin,
  });
  let started = Date.now();
  await openList();
  await rows.first().waitFor({ timeout: 120_000 });
  await shot('1_list_downloaded', `the list downloaded, ${Date.now() - started} ms to the first rows`);
  // Kept in the background; the list opened again waits for the writing, then reads the rows.
  await page.waitForTimeout(8000);

  await page.reload();
  await page.locator('[data-screen="DashboardScreen"]').waitFor({ timeout: 60_000 });
  started = Date.now();
  await openList();
  await rows.first().waitFor({ timeout: 60_000 });
  await shot(
    '2_list_from_rows',
    `after a restart, from the kept rows: ${Date.now() - started} ms to the first rows`,
  );

  const search = list.getByRole('searchbox');
  await search.fill('Bulk Member 0999');
  await page.waitForTimeout(800);
  const found = await rows.count();
  await shot('3_search', `"Bulk Member 0999" typed: ${found} rows drawn`);
  await search.fill('');

  await page.evaluate(() => window.__kavimo.NavigationService.pop());
  await list.waitFor({ state: 'detached' });
  await page.waitForTimeout(3000);
  // The scanner opened once online fetches its decoder; then the network is cut.
  const detail = page.locator('[data-screen="ProfileDetailScreen"]');
  await page.getByRole('button', { name: 'Scan Member QR' }).click();
  await detail.waitFor({ timeout: 30_000 });
  await page.evaluate(() => window.__kavimo.NavigationService.pop());
  await page.evaluate(() => window.__kavimo.NavigationService.pop());
  await page.locator('[data-screen="DashboardScreen"]').waitFor();
  await page.waitForTimeout(1000);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Scan Member QR' }).click();
  await detail.waitFor({ timeout: 30_000 });
  await shot('4_scan_offline', `card ${card} scanned with the network cut: its member from the kept rows`);
  await context.setOffline(false);

  await page.evaluate(() => {
    void window.__kavimo.NavigationService.push({ name: 'RewardsScreen' });
  });
  const rewards = page.getByRole('region', { name: 'Rewards' });
  await rewards.getByRole('listitem').first().waitFor({ timeout: 30_000 });
  const firstPage = await rewards.getByRole('listitem').first().getAttribute('aria-setsize');
  await shot('5_rewards', `the rewards history, ${firstPage} loaded`);
  for (let i = 0; i < 10; i++) {
    await rewards.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.waitForTimeout(400);
  }
  const after = await rewards.getByRole('listitem').last().getAttribute('aria-setsize');
  await shot('6_rewards_scrolled', `scrolled to the end: ${after} loaded`);
} finally {
  await browser?.close();
  await preview?.close();
  await service.close();
  rmSync(cameraDir, { recursive: true, force: true });
  rmSync(join(root, outDir), { recursive: true, force: true });
}
