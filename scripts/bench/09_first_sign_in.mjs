// A first sign-in on a slow link: from the tap on "Login" to the first frame that shows the
// dashboard, on a first visit (empty HTTP cache, empty on-device database, no service worker:
// workers are blocked, so only the page's own downloads share the link). The link: 400 kbit/s
// each way and 400 ms of latency per request; the CPU slowed down 4 times.
//
// The agent is given the time a person takes before the tap: 2 s on the onboarding screen, then
// the number and PIN typed at about four keys a second. What the app fetches in that time (the
// login screen, the dashboard's code, the database engine) is what this figure is about.
// The functions handed to page.evaluate run in the browser.
/* global window */
import {
  repeats,
  spreadWithWorkers,
  startBenchStack,
  watchLoginToPaint,
  watchWorkerBusy,
  withWorkers,
} from './_support.mjs';

const link = { latency: 400, bytesPerSecond: 400_000 / 8 };
// The dashboard's own heading: present once its code has run, not while it is still loading.
const dashboardDrawn = '[data-screen="DashboardScreen"] h1';

async function oneSignIn(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await context.addInitScript(watchWorkerBusy);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.latency,
      downloadThroughput: link.bytesPerSecond,
      uploadThroughput: link.bytesPerSecond,
    });
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    const carryOn = page.getByRole('button', { name: 'Continue' });
    await carryOn.waitFor({ timeout: 60_000 });
    await page.waitForTimeout(2000);
    await carryOn.click();
    const phone = page.getByLabel('Phone Number');
    await phone.waitFor({ timeout: 60_000 });
    await phone.pressSequentially('0700 123 456', { delay: 250 });
    await page.getByLabel('PIN').pressSequentially('12345', { delay: 250 });
    await page.evaluate(watchLoginToPaint, { key: '__signInBench', selector: dashboardDrawn });
    return await withWorkers(page, 4, async () => {
      await page.getByRole('button', { name: 'Login' }).click();
      await page.waitForFunction(() => window.__signInBench.painted !== undefined, null, {
        timeout: 120_000,
        polling: 100,
      });
      const { tap, painted } = await page.evaluate(() => window.__signInBench);
      return painted - tap;
    });
  } finally {
    await context.close();
  }
}

export async function run({ root }) {
  const { preview, browser, close } = await startBenchStack(root);
  try {
    const times = [];
    for (let i = 0; i < repeats(); i++) times.push(await oneSignIn(browser, preview.url));
    spreadWithWorkers(
      'first sign-in at 400 kbit/s and 400 ms round trip, Login tap to dashboard, no service worker yet, 4x CPU',
      times,
      's',
      4,
      { scale: 1 / 1000, digits: 2 },
    );
  } finally {
    await close();
  }
}
