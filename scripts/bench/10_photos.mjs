/* global document */
// Photos on a phone that pays for its data and has little room: what one registration with a
// 12-megapixel photo adds to the app's storage (navigator.storage.estimate before and after), and
// the bytes the first dashboard and the first screen of the member list download for members with
// real-size photos (counted from the browser's own network events, headers included). The members
// are registered through the service's API first, with photos as the app uploads them.
// The functions handed to page.evaluate run in the browser.
import { createServer } from 'node:net';
import { encode } from 'jpeg-js';
import { figure, launchBrowser, servePreview, startBenchService, throttledPage } from './_support.mjs';

const registrations = 3;
const listMembers = 20;
const demo = { phone: '+256700123456', pin: '12345', national: '700123456' };

/** A port nobody listens on now, from the system. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** A JPEG with the texture of a photo, of the given size and quality. */
function cameraPhoto(width, height, quality, seed = 0) {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const wave = Math.sin((x + seed * 7) / 23) * Math.cos((y + seed * 3) / 31) * 40;
      data[i] = (x * 200) / width + wave + ((x * y) % 17);
      data[i + 1] = (y * 200) / height - wave + ((x + y) % 13);
      data[i + 2] = 120 + wave + ((x ^ y) % 11) + seed * 9;
      data[i + 3] = 255;
    }
  }
  return encode({ width, height, data }, quality).data;
}

async function signInAtService(api) {
  const answer = await fetch(`${api}/agent-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: demo.phone, pin: Number(demo.pin) }),
  });
  const body = await answer.json();
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status}`);
  return body.token;
}

/** Registers `count` members with the photo given, as the app uploads them; newest last. */
async function registerMembers(api, token, count, photos) {
  const villages = await (
    await fetch(`${api}/agent-villages`, { headers: { Authorization: `Bearer ${token}` } })
  ).json();
  for (let i = 0; i < count; i++) {
    const form = new FormData();
    form.append('name', `Bench Member ${String(i).padStart(2, '0')}`);
    form.append('phone', `07723${String(10000 + i).slice(-5)}`);
    form.append('village_id', String(villages.data[i % villages.data.length].id));
    form.append('gender', i % 2 ? 'Male' : 'Female');
    form.append('card_number', '');
    form.append(
      'photo',
      new Blob([photos[i % photos.length]], { type: 'application/octet-stream' }),
      'compressed_photo.jpg',
    );
    const answer = await fetch(`${api}/agent-profile-add`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    if (answer.status !== 201)
      throw new Error(`registration failed: ${answer.status} ${await answer.text()}`);
  }
}

/** Counts the bytes each response took on the wire, by request, through the DevTools protocol. */
async function countBytes(cdp) {
  const urls = new Map();
  const bytes = [];
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
  cdp.on('Network.loadingFinished', (event) => {
    const url = urls.get(event.requestId);
    if (url !== undefined) bytes.push({ path: new URL(url).pathname, bytes: event.encodedDataLength });
  });
  return {
    /** Bytes of the responses whose path matches, since the last reset. */
    sum: (pattern) => bytes.filter((b) => pattern.test(b.path)).reduce((total, b) => total + b.bytes, 0),
    count: (pattern) => bytes.filter((b) => pattern.test(b.path)).length,
    reset: () => bytes.splice(0),
  };
}

async function signInInApp(page, url) {
  await page.goto(url, { waitUntil: 'load' });
  await page.getByRole('button', { name: 'Continue' }).click({ timeout: 20000 });
  await page.getByLabel('Phone Number').fill(demo.national);
  await page.getByLabel('PIN').pressSequentially(demo.pin);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('[data-screen="DashboardScreen"]').waitFor({ timeout: 30000 });
}

/** Waits until `count` member photos show on the top screen and nothing more arrives for a moment. */
async function photosShown(page, screen, count, network) {
  await page.waitForFunction(
    ([selector, n]) =>
      [...document.querySelectorAll(`${selector} img`)].filter(
        (img) => img.src.startsWith('blob:') && img.complete,
      ).length >= n,
    [`[data-screen="${screen}"]`, count],
    { timeout: 30000 },
  );
  let seen = -1;
  while (seen !== network.count(/./)) {
    seen = network.count(/./);
    await page.waitForTimeout(1000);
  }
}

async function storageUsage(page) {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

async function registerInApp(page, i, photo) {
  const form = page.locator('[data-screen="NewProfileScreen"]');
  await form.getByLabel('Full Name').fill(`Storage Member ${i}`);
  await form.getByLabel('Phone Number').fill(`077240010${i}`);
  await form.getByRole('combobox', { name: 'Village' }).click();
  await page.getByRole('option').first().click();
  await form.getByRole('combobox', { name: 'Gender' }).click();
  await page.getByRole('option', { name: 'Female' }).click();
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Tap to add member photo' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await form.getByRole('button', { name: 'Photo added' }).waitFor({ timeout: 60000 });
  await form.getByRole('button', { name: 'Save Profile' }).click();
  await page.locator('.kavimo-snackbar', { hasText: 'Success' }).waitFor({ timeout: 60000 });
  await page.locator('.kavimo-snackbar').waitFor({ state: 'detached', timeout: 10000 });
}

export async function run({ root }) {
  const appPort = await freePort();
  const servicePort = await freePort();
  const service = await startBenchService(root, { servicePort, appPort });
  let preview;
  let browser;
  try {
    preview = await servePreview(root, { port: appPort, servicePort });
    const api = `${preview.url}/api`;
    browser = await launchBrowser();

    // Storage: registrations with a 4000x3000 photo, from a fresh profile.
    {
      const { context, page, cdp } = await throttledPage(browser, 1);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const photo = cameraPhoto(4000, 3000, 92);
      await signInInApp(page, preview.url);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.locator('[data-screen="NewProfileScreen"]').getByLabel('Full Name').waitFor();
      await page.waitForTimeout(1500);
      const before = await storageUsage(page);
      for (let i = 0; i < registrations; i++) await registerInApp(page, i, photo);
      await page.waitForTimeout(1500);
      const growth = ((await storageUsage(page)) - before) / registrations;
      figure('storage growth per registration with a 12-megapixel photo', growth / 1000, 'kB', '300 kB');
      await context.close();
    }

    // Members with photos as the app uploads them (1920x1440, quality 60), newest first in lists.
    const token = await signInAtService(api);
    const photos = [0, 1, 2, 3].map((seed) => cameraPhoto(1920, 1440, 60, seed));
    await registerMembers(api, token, listMembers, photos);

    // The dashboard of a fresh phone: its figures and the three newest members' avatars.
    {
      const { context, page, cdp } = await throttledPage(browser, 1);
      const network = await countBytes(cdp);
      await signInInApp(page, preview.url);
      await photosShown(page, 'DashboardScreen', 3, network);
      const bytes = network.sum(/^\/uploads\//) + network.sum(/^\/api\/agent-dashboard$/);
      figure('dashboard with 3 member photos, bytes over the network', bytes / 1000, 'kB', '40 kB');

      // The member list's first screen, opened from there.
      network.reset();
      await page.getByRole('button', { name: 'Profiles', exact: true }).click();
      await page.locator('[data-screen="ProfileListScreen"]').waitFor();
      await photosShown(page, 'ProfileListScreen', 5, network);
      const listBytes = network.sum(/^\/uploads\//) + network.sum(/^\/api\/agent-profile-list$/);
      figure('member list first screen with photos, bytes', listBytes / 1000, 'kB', '80 kB');
      await context.close();
    }
  } finally {
    await browser?.close();
    await preview?.close();
    await service.close();
  }
}
