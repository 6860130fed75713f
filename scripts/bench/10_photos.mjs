/* global document */
// Photos on a phone that pays for its data and has little room: what one registration with a
// 12-megapixel photo adds to the app's storage (navigator.storage.estimate before and after), and
// the bytes the first dashboard and the first screen of the member list download for members with
// real-size photos (counted from the browser's own network events, headers included). The members
// are registered through the service's API first, with photos as the app uploads them.
// The functions handed to page.evaluate run in the browser.
import {
  cameraPhoto,
  fillMemberForm,
  repeats,
  signInAtService,
  signInInPage,
  spread,
  startBenchStack,
  throttledPage,
  distinctName,
} from './_support.mjs';

const listMembers = 20;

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
  await fillMemberForm(page, form, { name: distinctName(i), phone: `077240010${i}`, photo });
  await form.getByRole('button', { name: 'Save Profile' }).click();
  await page.locator('.kavimo-snackbar', { hasText: 'Success' }).waitFor({ timeout: 60000 });
  await page.locator('.kavimo-snackbar').waitFor({ state: 'detached', timeout: 10000 });
}

export async function run({ root }) {
  const { preview, browser, close } = await startBenchStack(root);
  try {
    const api = `${preview.url}/api`;

    // Storage: registrations with a 4000x3000 photo, from a fresh profile.
    {
      const { context, page, cdp } = await throttledPage(browser, 1);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await signInInPage(page, preview.url);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.locator('[data-screen="NewProfileScreen"]').getByLabel('Full Name').waitFor();
      await page.waitForTimeout(1500);
      const growths = [];
      for (let i = 0; i < repeats(); i++) {
        const before = await storageUsage(page);
        // A photo of its own for each: the same photo twice is told as a possible duplicate.
        await registerInApp(page, i, cameraPhoto(4000, 3000, 92, i + 1));
        await page.waitForTimeout(1500);
        growths.push((await storageUsage(page)) - before);
      }
      spread(
        'storage growth per registration with a 12-megapixel photo',
        growths.map((g) => g / 1000),
        'kB',
        300,
      );
      await context.close();
    }

    // Members with photos as the app uploads them (1920x1440, quality 60), newest first in lists.
    const { token } = await signInAtService(preview.url);
    const photos = [0, 1, 2, 3].map((seed) => cameraPhoto(1920, 1440, 60, seed));
    await registerMembers(api, token, listMembers, photos);

    // The dashboard of a fresh phone: its figures and the three newest members' avatars.
    const dashboards = [];
    const lists = [];
    for (let i = 0; i < repeats(); i++) {
      const { context, page, cdp } = await throttledPage(browser, 1);
      const network = await countBytes(cdp);
      await signInInPage(page, preview.url);
      await photosShown(page, 'DashboardScreen', 3, network);
      const bytes = network.sum(/^\/uploads\//) + network.sum(/^\/api\/agent-dashboard$/);
      dashboards.push(bytes / 1000);

      // The member list's first screen, opened from there.
      network.reset();
      await page.getByRole('button', { name: 'Profiles', exact: true }).click();
      await page.locator('[data-screen="ProfileListScreen"]').waitFor();
      await photosShown(page, 'ProfileListScreen', 5, network);
      const listBytes = network.sum(/^\/uploads\//) + network.sum(/^\/api\/agent-profile-list$/);
      lists.push(listBytes / 1000);
      await context.close();
    }
    spread('dashboard with 3 member photos, bytes over the network', dashboards, 'kB', 40);
    spread('member list first screen with photos, bytes', lists, 'kB', 80);
  } finally {
    await close();
  }
}
