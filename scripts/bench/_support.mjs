/* global window, document, Element, MutationObserver, requestAnimationFrame, Worker */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { encode } from 'jpeg-js';
import { chromiumPath, quietChromiumArgs } from '../chromium_path.mjs';

/** The agent every benchmark signs in as; `national` is the number as typed on the login screen. */
export const demoAgent = { phone: '+256700123456', pin: '12345', national: '700123456' };

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A port nothing listens on, handed out by the system (other programs may hold any fixed one). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

export async function waitForPort(url, child, timeoutMs = 30000) {
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    if (child.exitCode !== null) throw new Error(`${url}: the server stopped`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  throw new Error(`${url} did not answer`);
}

/** Builds the app with the journeys' handles (an e2e build) into `outDir`. */
export function buildE2e(root, outDir) {
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--mode',
      'e2e',
      '--outDir',
      outDir,
      '--logLevel',
      'warn',
    ],
    { cwd: root, stdio: 'inherit' },
  );
}

/**
 * Serves a production build (dist/ unless told otherwise) on a free port (unless given one, taken
 * from `freePort`); the service is reached
 * through it at `servicePort` (a free port with nothing behind it unless told).
 */
export async function servePreview(root, { port, servicePort, outDir = 'dist' } = {}) {
  port ??= await freePort();
  servicePort ??= await freePort();
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'preview',
      '--outDir',
      outDir,
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    { cwd: root, env: { ...process.env, KAVIMO_SERVICE_PORT: String(servicePort) }, stdio: 'ignore' },
  );
  const url = `http://127.0.0.1:${port}`;
  await waitForPort(url, child);
  // Closing waits until the server has gone, so that the next benchmark can take the port.
  const close = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  return { url, port, close };
}

export async function launchBrowser(extraArgs = []) {
  return chromium.launch({ executablePath: chromiumPath(), args: [...quietChromiumArgs, ...extraArgs] });
}

/** A new phone-sized page with its CPU slowed down `rate` times. */
export async function throttledPage(browser, rate = 4) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(watchWorkerBusy);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp };
}

async function answers(url) {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the agent service on `servicePort` (a free port unless told), with its data in a
 * temporary folder; its photo addresses name the app at `appPort`.
 */
export async function startBenchService(root, { appPort, servicePort }) {
  servicePort ??= await freePort();
  const serviceUrl = `http://127.0.0.1:${servicePort}/api/agent-dashboard`;
  if (await answers(serviceUrl)) throw new Error(`port ${servicePort} is already taken`);
  const dataDir = mkdtempSync(join(tmpdir(), 'kavimo-bench-'));
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), 'service/src/main.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        KAVIMO_SERVICE_PORT: String(servicePort),
        KAVIMO_DATA_DIR: dataDir,
        KAVIMO_PUBLIC_ORIGIN: `http://127.0.0.1:${appPort}`,
        KAVIMO_LOG_OTP: '0',
      },
      stdio: 'ignore',
    },
  );
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  const close = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await stopped;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const start = Date.now();
  while (!(await answers(serviceUrl))) {
    if (child.exitCode !== null || Date.now() - start > 30000) {
      await close();
      throw new Error('the agent service did not start');
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return { port: servicePort, close };
}

/**
 * The agent service, a preview server of the build in `outDir` in front of it and a browser
 * (started with `browserArgs`); `close` stops all three.
 */
export async function startBenchStack(root, { outDir, browserArgs } = {}) {
  const appPort = await freePort();
  const service = await startBenchService(root, { appPort });
  let preview;
  try {
    preview = await servePreview(root, { port: appPort, servicePort: service.port, outDir });
    const browser = await launchBrowser(browserArgs);
    const close = async () => {
      await browser.close();
      await preview.close();
      await service.close();
    };
    return { service, preview, browser, close };
  } catch (error) {
    await preview?.close();
    await service.close();
    throw error;
  }
}

/** On a fresh page: opens the app at `url` and fills in the agent's number and PIN, not yet tapping "Login". */
export async function fillSignIn(page, url, agent = demoAgent) {
  await page.goto(url, { waitUntil: 'load' });
  await page.getByRole('button', { name: 'Continue' }).click({ timeout: 20000 });
  await page.getByLabel('Phone Number').fill(agent.national);
  await page.getByLabel('PIN').pressSequentially(agent.pin);
}

/** Signs the agent in through the login screen, as an agent does, until the dashboard shows. */
export async function signInInPage(page, url, agent = demoAgent) {
  await fillSignIn(page, url, agent);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('[data-screen="DashboardScreen"]').waitFor({ timeout: 30000 });
}

/**
 * Fills the registration form `form` (a locator of its screen): the name and phone where given,
 * the first village, the gender, and the photo `photo` (bytes of a JPEG) through the file chooser.
 */
export async function fillMemberForm(
  page,
  form,
  { name, phone, gender = 'Female', photo, photoName = 'photo.jpg' },
) {
  if (name !== undefined) await form.getByLabel('Full Name').fill(name);
  if (phone !== undefined) await form.getByLabel('Phone Number').fill(phone);
  await form.getByRole('combobox', { name: 'Village' }).click();
  await page.getByRole('option').first().click();
  await form.getByRole('combobox', { name: 'Gender' }).click();
  await page.getByRole('option', { name: gender }).click();
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Tap to add member photo' }).click();
  await (await chooser).setFiles({ name: photoName, mimeType: 'image/jpeg', buffer: photo });
  await form.getByRole('button', { name: 'Photo added' }).waitFor({ timeout: 60000 });
}

/**
 * A JPEG with the texture of a photo (by default 4000x3000, about the size a phone's camera
 * writes); `seed` varies the picture, its broad shapes too, so that photos of other seeds are not
 * taken for the same picture taken twice.
 */
export function cameraPhoto(width = 4000, height = 3000, quality = 92, seed = 0) {
  const data = Buffer.alloc(width * height * 4);
  const across = Math.PI * (1 + (seed % 4));
  const down = Math.PI * (1 + ((seed >> 2) % 4));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const wave = Math.sin((x + seed * 7) / 23) * Math.cos((y + seed * 3) / 31) * 40;
      const shape =
        seed === 0
          ? 0
          : 70 * Math.sin((x / width) * across + seed) * Math.cos((y / height) * down + seed * 0.7);
      data[i] = (x * 200) / width + wave + ((x * y) % 17) + shape;
      data[i + 1] = (y * 200) / height - wave + ((x + y) % 13) - shape;
      data[i + 2] = 120 + wave + ((x ^ y) % 11) + seed * 9;
      data[i + 3] = 255;
    }
  }
  return encode({ width, height, data }, quality).data;
}

/**
 * Run in the page: notes in `window[key]` when "Login" is tapped (`tap`) and, after that, when the
 * first frame showing `selector` has been painted (`painted`).
 */
export function watchLoginToPaint({ key, selector }) {
  const marks = {};
  window[key] = marks;
  document.addEventListener(
    'click',
    (event) => {
      if (
        marks.tap === undefined &&
        event.target instanceof Element &&
        event.target.closest('[aria-label="Login"]')
      ) {
        marks.tap = event.timeStamp;
      }
    },
    true,
  );
  const observer = new MutationObserver(() => {
    if (marks.tap === undefined || !document.querySelector(selector)) return;
    observer.disconnect();
    // The frame that draws it is painted before a task queued from its own rAF runs.
    requestAnimationFrame(() => setTimeout(() => (marks.painted = performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** Signs the agent in at the service itself (or through a preview server): its token, id, name and first village. */
export async function signInAtService(serviceOrigin, agent = demoAgent) {
  const login = await fetch(`${serviceOrigin}/api/agent-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: agent.phone, pin: Number(agent.pin) }),
  });
  if (login.status !== 200) throw new Error(`sign-in failed: ${login.status}`);
  const json = await login.json();
  const villages = await fetch(`${serviceOrigin}/api/agent-villages`, {
    headers: { Authorization: `Bearer ${json.token}` },
  });
  const villageId = (await villages.json()).data[0].id;
  return { token: json.token, agentId: json.agent.id, name: json.agent.name ?? '', villageId };
}

/**
 * Run in the page before the app starts: keeps, for every Worker the page starts, the busy time
 * its answers carry (`busyMs`, the ms it has spent handling messages), under its file's name
 * (`db`, `qr_decoder`, `photo_compressor`).
 */
export function watchWorkerBusy() {
  const workers = [];
  window.__workerBusy = workers;
  const Started = Worker;
  window.Worker = class extends Started {
    constructor(url, options) {
      super(url, options);
      const entry = { name: String(url).split('/').pop().split('.worker')[0], ms: 0 };
      workers.push(entry);
      this.addEventListener('message', (event) => {
        const ms = event.data?.busyMs;
        if (typeof ms === 'number' && ms > entry.ms) entry.ms = ms;
      });
    }
  };
}

/** The busy time, in ms, of the page's Workers named `name` (all of them unless told), so far. */
export function workerBusy(page, name) {
  return page.evaluate(
    (name) =>
      (window.__workerBusy ?? [])
        .filter((w) => name === undefined || w.name === name)
        .reduce((sum, w) => sum + w.ms, 0),
    name,
  );
}

/**
 * Times `measure` (resolving with the page's elapsed ms) and the Workers' busy time within it;
 * gives the elapsed time with the Workers' time counted at `rate` (the page's CPU slowing), and
 * the Workers' own time at desktop speed. The page is taken to wait for its Workers' answers.
 */
export async function withWorkers(page, rate, measure) {
  const before = await workerBusy(page);
  const elapsed = await measure();
  const worker = (await workerBusy(page)) - before;
  return { slowed: elapsed + worker * (rate - 1), worker, elapsed };
}

/** Prints a figure that includes Worker work, then the Workers' own time at desktop speed. */
export function spreadWithWorkers(name, runs, unit, target, { rate = 4, scale = 1, digits = 1 } = {}) {
  const med = spread(
    `${name}, Workers counted at ${rate}x`,
    runs.map((r) => r.slowed * scale),
    unit,
    target,
    digits,
  );
  spread(
    `  of which Worker time at desktop speed`,
    runs.map((r) => r.worker * scale),
    unit,
    Number((target / rate).toFixed(digits + 1)),
    digits,
  );
  return med;
}

/** How many times to repeat a figure: `--repeat N` on the command line, else 5 for cheap figures and 3 for the rest. */
export function repeats(cheap = false) {
  const i = process.argv.indexOf('--repeat');
  const n = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isInteger(n) && n > 0 ? n : cheap ? 5 : 3;
}

/** Prints `<name> (median of N, range <min>–<max> <unit>): <median> <unit> (target <= <t> <unit>)`. */
export function spread(name, values, unit, target, digits = 1) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const med = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  const f = (v) => v.toFixed(digits);
  console.log(
    `${name} (median of ${sorted.length}, range ${f(sorted[0])}–${f(sorted.at(-1))} ${unit}): ${f(med)} ${unit} (target <= ${target} ${unit})`,
  );
  return med;
}

// Members registered one after another under names unlike each other's (a letter or a digit apart
// is alike): the app warns of a name it has seen as a possible duplicate, which holds the save.
const givenNames = ['Brian', 'Grace', 'Joseph', 'Ruth', 'Peter', 'Esther', 'David', 'Fatuma'].concat([
  'Moses',
  'Harriet',
  'Samuel',
  'Juliet',
  'Isaac',
  'Winnie',
  'Ronald',
  'Agnes',
]);
const surnames = [
  'Okello',
  'Atim',
  'Mugisha',
  'Kyomuhendo',
  'Ssali',
  'Birungi',
  'Wasswa',
  'Nansubuga',
].concat(['Odongo', 'Tumusiime', 'Lubega', 'Achieng', 'Kato', 'Namatovu', 'Ekwaro', 'Byaruhanga']);

/** The `i`th of 256 member names, no two of them alike. */
export function distinctName(i) {
  const n = givenNames.length;
  return `${givenNames[i % n]} ${surnames[(i + Math.floor(i / n)) % n]}`;
}

/**
 * In the page: pushes the profile list; resolves with the ms to the first frame showing a row
 * (`elapsed`) and the Workers' busy ms in that time (`worker`).
 */
export function openProfileList() {
  const busy = () => (window.__workerBusy ?? []).reduce((sum, w) => sum + w.ms, 0);
  return new Promise((resolve) => {
    const start = performance.now();
    const busyBefore = busy();
    const row = '[data-screen="ProfileListScreen"] [role="listitem"]';
    const observer = new MutationObserver(() => {
      if (!document.querySelector(row)) return;
      observer.disconnect();
      // The frame that draws the rows is painted before a task queued from its own rAF runs.
      requestAnimationFrame(() =>
        setTimeout(() => resolve({ elapsed: performance.now() - start, worker: busy() - busyBefore }), 0),
      );
    });
    observer.observe(document, { childList: true, subtree: true });
    void window.__kavimo.NavigationService.push({
      name: 'ProfileListScreen',
      params: { focusSearch: false },
    });
  });
}
