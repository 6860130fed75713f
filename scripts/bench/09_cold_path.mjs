// The slow phone's whole cold path: a phone that has never opened the app (a fresh browser
// profile, nothing cached, no service worker yet) on a link of 400 kbit/s each way with 400 ms
// of round trip, its CPU slowed down 6 times. The agent taps each control as soon as it can be
// used (no pauses of a person's): Continue on the onboarding, then the number and PIN filled at
// once and Login.
//
// The service worker is kept out (as on a first visit until the dashboard has drawn, when the
// app lets it start): the browser's link emulation does not reach it, and what it downloads
// after the dashboard is not on this path.
//
// Times are counted from the start of the navigation (the page's own clock); bytes are what
// crossed the link (headers included) until the first frame that shows the dashboard.
// The functions handed to page.evaluate and addInitScript run in the browser.
/* global window, document, Element, MutationObserver, requestAnimationFrame */
import { demoAgent, repeats, spread, startBenchStack } from './_support.mjs';

const cpuSlowdown = 6;
const link = { latency: 400, bytesPerSecond: 400_000 / 8 };
// The dashboard's own heading: present once its code has run, not while it is still loading.
const dashboardDrawn = '[data-screen="DashboardScreen"] h1';

/** Run in the page before its own code: notes the taps on Continue and Login, and the dashboard's first frame. */
function watchColdPath(selector) {
  const marks = {};
  window.__coldPath = marks;
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      if (marks.carryOn === undefined && target.closest('button')?.textContent?.includes('Continue')) {
        marks.carryOn = event.timeStamp;
      }
      if (marks.login === undefined && target.closest('[aria-label="Login"]')) marks.login = event.timeStamp;
    },
    true,
  );
  const observer = new MutationObserver(() => {
    if (marks.login === undefined || !document.querySelector(selector)) return;
    observer.disconnect();
    // The frame that draws it is painted before a task queued from its own rAF runs.
    requestAnimationFrame(() =>
      setTimeout(() => {
        marks.painted = performance.now();
        marks.paintedWall = performance.timeOrigin + marks.painted;
      }, 0),
    );
  });
  const start = () => observer.observe(document, { childList: true, subtree: true });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}

/** Counts the bytes of every answer as it arrives, with the link's clock, to be cut at a moment. */
function byteCounter(cdp) {
  const requests = new Map();
  let wallOffset;
  cdp.on('Network.requestWillBeSent', (e) => {
    wallOffset ??= e.wallTime - e.timestamp;
    if (!requests.has(e.requestId)) {
      requests.set(e.requestId, { url: e.request.url, sent: e.timestamp, chunks: [], done: null });
    }
  });
  cdp.on('Network.dataReceived', (e) =>
    requests.get(e.requestId)?.chunks.push([e.timestamp, e.encodedDataLength]),
  );
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.done = [e.timestamp, e.encodedDataLength];
  });
  return {
    /**
     * Bytes received by `wallSeconds` (the browser's wall clock), and per address with when it
     * was asked for and arrived, in seconds from `originSeconds`.
     */
    until(wallSeconds, originSeconds) {
      const cut = wallSeconds - (wallOffset ?? 0);
      let total = 0;
      const each = [];
      for (const r of requests.values()) {
        const bytes =
          r.done && r.done[0] <= cut
            ? r.done[1]
            : r.chunks.filter(([t]) => t <= cut).reduce((sum, [, n]) => sum + n, 0);
        total += bytes;
        const at = (t) => (t === undefined ? NaN : t + (wallOffset ?? 0) - originSeconds);
        if (bytes > 0) each.push([bytes, r.url, at(r.sent), at(r.done?.[0])]);
      }
      return { total, each: each.sort((a, b) => b[0] - a[0]) };
    },
  };
}

async function oneColdStart(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(watchColdPath, dashboardDrawn);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.latency,
      downloadThroughput: link.bytesPerSecond,
      uploadThroughput: link.bytesPerSecond,
    });
    const bytes = byteCounter(cdp);
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await page.getByRole('button', { name: 'Continue' }).click({ timeout: 120_000 });
    await page.getByLabel('Phone Number').fill(demoAgent.national, { timeout: 120_000 });
    // The PIN boxes take one digit each, typed without pauses.
    await page.getByLabel('PIN').pressSequentially(demoAgent.pin, { timeout: 120_000 });
    await page.getByRole('button', { name: 'Login' }).click({ timeout: 120_000 });
    await page.waitForFunction(() => window.__coldPath.painted !== undefined, null, {
      timeout: 120_000,
      polling: 100,
    });
    const marks = await page.evaluate(() => window.__coldPath);
    const received = bytes.until(marks.paintedWall / 1000, (marks.paintedWall - marks.painted) / 1000);
    if (process.env.KAVIMO_BENCH_VERBOSE) {
      console.error(`  Continue ${marks.carryOn.toFixed(0)} ms, Login ${marks.login.toFixed(0)} ms`);
      for (const [n, address, sent, done] of received.each.sort((a, b) => a[2] - b[2])) {
        console.error(`  ${sent.toFixed(2)}–${done.toFixed(2)} s ${(n / 1000).toFixed(1)} kB ${address}`);
      }
    }
    return {
      firstScreen: marks.carryOn,
      loginToDashboard: marks.painted - marks.login,
      openToDashboard: marks.painted,
      bytes: received.total,
    };
  } finally {
    await context.close();
  }
}

export async function run({ root }) {
  const { preview, browser, close } = await startBenchStack(root);
  try {
    const runs = [];
    for (let i = 0; i < repeats(); i++) runs.push(await oneColdStart(browser, preview.url));
    const label = `${cpuSlowdown}x CPU, 400 kbit/s, 400 ms round trip, nothing cached`;
    spread(
      `open to first usable screen, ${label}`,
      runs.map((r) => r.firstScreen / 1000),
      's',
      5,
      2,
    );
    spread(
      `Login tapped at once to dashboard, ${label}`,
      runs.map((r) => r.loginToDashboard / 1000),
      's',
      4,
      2,
    );
    spread(
      `open to dashboard, agent tapping at once, ${label}`,
      runs.map((r) => r.openToDashboard / 1000),
      's',
      10,
      2,
    );
    spread(
      `bytes before the dashboard, ${label}`,
      runs.map((r) => r.bytes / 1000),
      'kB',
      350,
    );
  } finally {
    await close();
  }
}
