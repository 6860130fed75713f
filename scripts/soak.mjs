/* global window */
// `npm run soak -- kills`: the app killed at random moments around "Save Profile" 50 times,
// online and offline (scripts/bench/_kill_soak.mjs), then the members counted at the service:
//   duplicates after 50 app kills around Save: <n> (target <= 0)
// `npm run soak` (not part of `npm test`): 200 registrations with photos kept on the phone
// while it had no network, then sent by the app itself through a proxy that fails 30 % of the
// requests to the service, drops 10 % of the answers after the service has acted, and delays
// the rest by 0–3 s, with the page reloaded at random moments, until the outbox is empty. Prints
//   outbox soak: <delivered> of 200 delivered, <n> duplicates, <n> lost, <s> s
// Runs under tsx (the chaos proxy is the tests' own loopback proxy).
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildE2e,
  freePort,
  launchBrowser,
  servePreview,
  signInAtService,
  startBenchService,
} from './bench/_support.mjs';
import { hooksReady, outboxCounts, seedSignedOut, serviceMembers } from './bench/_outbox_rig.mjs';
import { startLoopbackProxy } from '../src/test_support/loopback_proxy.ts';

const root = new URL('..', import.meta.url).pathname;

if (process.argv[2] === 'kills') {
  const { killsAroundSave, killsLine } = await import('./bench/_kill_soak.mjs');
  const kills = Number(process.env.KAVIMO_SOAK_KILLS ?? 50);
  const result = await killsAroundSave({ root, kills, log: (line) => console.error(`soak: ${line}`) });
  console.log(killsLine(result));
  console.error(
    `soak: ${result.members} members at the service, ${result.lost} lost, outbox ${JSON.stringify(result.counts)}, ${result.seconds.toFixed(1)} s`,
  );
  process.exit(result.duplicates > 0 || result.lost > 0 ? 1 : 0);
}
const total = Number(process.env.KAVIMO_SOAK_COUNT ?? 200);
const limitMs = Number(process.env.KAVIMO_SOAK_LIMIT_S ?? 1200) * 1000;
const prefix = `Soak${Date.now().toString(36)}`;
const random = () => Math.random();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const outDir = mkdtempSync(join(root, 'dist-e2e-soak-'));
buildE2e(root, outDir);
const servicePort = await freePort();
const appPort = await freePort();
const service = await startBenchService(root, { servicePort, appPort });
const serviceOrigin = `http://127.0.0.1:${servicePort}`;
const proxy = await startLoopbackProxy(serviceOrigin);
const proxyPort = Number(new URL(proxy.baseUrl).port);
const preview = await servePreview(root, { port: appPort, servicePort: proxyPort, outDir });
const browser = await launchBrowser();

let chaos = false;
/** Picks what happens to each request once sending has begun (for the next one, see below). */
function pick() {
  if (!chaos) return 'forward';
  const r = random();
  if (r < 0.3) return 'refuse';
  if (r < 0.4) return 'drop-answer';
  return 'forward';
}
// The proxy chooses a request's fate as it arrives, before this hook; the hook sets the fate of
// the request after it, and delays the ones that reach the service.
proxy.fallback = 'forward';
proxy.onRequest = async (request) => {
  proxy.fallback = pick();
  if (chaos && request.behaviour !== 'refuse') await sleep(random() * 3000);
};

let exitCode = 0;
try {
  const session = await signInAtService(serviceOrigin);
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(preview.url);
  await seedSignedOut(page, session, { count: total, prefix });
  if ((await outboxCounts(page, session.agentId)).waiting !== total)
    throw new Error('the outbox was not seeded');

  chaos = true;
  proxy.fallback = pick();
  const started = Date.now();
  // Signed in now: the reload opens the dashboard, which starts the sending.
  await page.reload();
  let nextReload = Date.now() + 3000 + random() * 12000;
  let nextOnline = Date.now() + 1000;
  let reloads = 0;
  for (;;) {
    if (Date.now() - started > limitMs) {
      console.error(`soak: stopped after ${limitMs / 1000} s with items still waiting`);
      exitCode = 1;
      break;
    }
    await sleep(250);
    try {
      await hooksReady(page);
      const counts = await outboxCounts(page, session.agentId);
      if (counts.waiting === 0) break;
      if (Date.now() >= nextReload) {
        reloads += 1;
        nextReload = Date.now() + 3000 + random() * 12000;
        await page.reload({ waitUntil: 'commit' });
      } else if (Date.now() >= nextOnline) {
        // The network coming back, as it does again and again in a village.
        nextOnline = Date.now() + 1000;
        await page.evaluate(() => window.dispatchEvent(new Event('online')));
      }
    } catch {
      // The page was reloading; look again.
    }
  }
  const seconds = (Date.now() - started) / 1000;
  chaos = false;
  proxy.fallback = 'forward';

  const members = (await serviceMembers(serviceOrigin, session.token)).filter((m) =>
    String(m.card_number ?? '').startsWith(`${prefix}-`),
  );
  const perCard = new Map();
  for (const m of members) perCard.set(m.card_number, (perCard.get(m.card_number) ?? 0) + 1);
  const delivered = perCard.size;
  const duplicates = [...perCard.values()].reduce((n, c) => n + c - 1, 0);
  const lost = total - delivered;
  const counts = await outboxCounts(page, session.agentId);
  console.log(
    `outbox soak: ${delivered} of ${total} delivered, ${duplicates} duplicates, ${lost} lost, ${seconds.toFixed(1)} s`,
  );
  console.error(
    `soak: ${reloads} reloads, ${proxy.requests.length} requests through the proxy, outbox ${JSON.stringify(counts)}`,
  );
  if (duplicates > 0 || lost > 0) exitCode = 1;
  await context.close();
} catch (error) {
  console.error(error);
  exitCode = 1;
} finally {
  await browser.close();
  await preview.close();
  await proxy.close();
  await service.close();
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(exitCode);
