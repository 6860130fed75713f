// The member list kept as rows at scale: 10 000 and 100 000 members at the service, downloaded once
// (by the changes since a version, the rows written in the background), then the profile list
// reopened (and opened after a restart of the app), from its push to the first frame with rows: the kept rows read in the database worker,
// handed over as columns, the list's members and search index built. 4x CPU throttling, the
// database worker's busy time counted at 4x too (the CPU slowing does not reach it).
// KAVIMO_ROWS_SIZES=10000 (sizes separated by commas) measures only the sizes given.
// Journeys need the handles of an e2e build, so this benchmark builds one of its own.
// The functions handed to page.evaluate run in the browser.
/* global window */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import {
  buildE2e,
  freePort,
  launchBrowser,
  repeats,
  servePreview,
  signInInPage,
  spreadWithWorkers,
  throttledPage,
  openProfileList,
} from './_support.mjs';

const outDir = 'dist-e2e-bench-rows';
const sizes = (process.env.KAVIMO_ROWS_SIZES ?? '').trim()
  ? process.env.KAVIMO_ROWS_SIZES.split(',').map((n) => [Number(n), Number(n) >= 100_000 ? 2 : 0.4])
  : [
      [10_000, 0.4],
      [100_000, 2],
    ];

/** Leaves the list once its load (the changes asked for behind the kept rows, read again) has ended. */
async function leaveList(page, count) {
  await page.waitForTimeout(1000 + count / 20);
  await page.evaluate(() => window.__kavimo.NavigationService.pop());
  await page.locator('[data-screen="ProfileListScreen"]').waitFor({ state: 'detached' });
  await page.waitForTimeout(500);
}

export async function run({ root }) {
  buildE2e(root, outDir);
  const testing = await tsImport(join(root, 'service/src/testing/index.ts'), import.meta.url);
  const browser = await launchBrowser();
  try {
    for (const [count, target] of sizes) {
      const appPort = await freePort();
      const service = await testing.startTestService(
        { publicOrigin: `https://127.0.0.1:${appPort}` },
        { log: () => {} },
      );
      let preview;
      try {
        await testing.seedBulkMembers(service.dataDir, testing.DEMO_AGENT.phone, count);
        preview = await servePreview(root, {
          port: appPort,
          servicePort: new URL(service.origin).port,
          outDir,
        });
        const { page, cdp, context } = await throttledPage(browser, 1);
        await signInInPage(page, preview.url, {
          national: testing.DEMO_AGENT.phone.replace('+256', ''),
          pin: testing.DEMO_AGENT.pin,
        });
        // Downloaded once and kept; the first reopen waits behind the writing of the rows.
        await page.evaluate(openProfileList);
        await leaveList(page, count);
        await page.evaluate(openProfileList);
        await leaveList(page, count);

        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const runs = [];
        for (let i = 0; i < repeats(); i++) {
          const { elapsed, worker } = await page.evaluate(openProfileList);
          runs.push({ elapsed, worker, slowed: elapsed + worker * 3 });
          await leaveList(page, count);
        }
        spreadWithWorkers(
          `member list reopen, ${count} members kept, 4x CPU (database worker slowed too)`,
          runs,
          's',
          target,
          { scale: 1 / 1000, digits: 2 },
        );

        // After a restart: a new page, its database worker opening the file before the rows are read.
        const restarts = [];
        for (let i = 0; i < repeats(); i++) {
          await page.reload();
          await page.locator('[data-screen="DashboardScreen"]').waitFor({ timeout: 60000 });
          await page.waitForTimeout(2000 + count / 50);
          const { elapsed, worker } = await page.evaluate(openProfileList);
          restarts.push({ elapsed, worker, slowed: elapsed + worker * 3 });
          await leaveList(page, count);
        }
        spreadWithWorkers(
          `member list open after a restart, ${count} members kept, 4x CPU (database worker slowed too)`,
          restarts,
          's',
          target,
          { scale: 1 / 1000, digits: 2 },
        );
        await context.close();
      } finally {
        await preview?.close();
        await service.close();
      }
    }
  } finally {
    await browser.close();
    rmSync(join(root, outDir), { recursive: true, force: true });
  }
}
