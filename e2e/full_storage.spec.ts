import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from '../scripts/chromium_path.mjs';
import { cameraJpeg, secondAgent, signInToDashboard, topScreen } from './support';

const shots = new URL('../.tmp/', import.meta.url).pathname;
const storageFull = "The phone's storage is full. Free some space, then take the photo again.";

// A phone whose storage is really full: the browser's profile lives on a small file system of
// its own, so the browser's quota for the app is small, and the journey fills it. (Chromium's
// quota override through CDP, Storage.overrideQuotaForOrigin, is recorded but neither reported
// by navigator.storage.estimate() nor enforced on IndexedDB writes in Chromium 156.)
const diskMb = 48;

/** Mounts a small file system for the profile; null where this machine does not allow it. */
function smallDisk(): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'kavimo-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${diskMb}m`, 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/** Fills the app's storage until a block of `leftBytes` no longer fits, with a database of its own. */
async function fillStorage(page: Page, leftBytes: number): Promise<void> {
  return page.evaluate(async (left) => {
    const open = () =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('filler', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('blocks');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const db = await open();
    const put = (key: number, size: number) =>
      new Promise<boolean>((resolve) => {
        const tx = db.transaction('blocks', 'readwrite');
        // Bytes that do not compress, as a photo's do not.
        const bytes = crypto.getRandomValues(new Uint8Array(Math.min(size, 65_536)));
        const parts = Array.from({ length: Math.ceil(size / bytes.length) }, () => bytes.slice());
        parts.forEach((part) => crypto.getRandomValues(part));
        tx.objectStore('blocks').put(new Blob(parts), key);
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => resolve(false);
      });
    // Ever smaller blocks until not even a small one fits.
    let key = 0;
    for (let size = 4_000_000; size >= left; size = Math.floor(size / 2)) {
      while (key < 10_000 && (await put(key, size))) key += 1;
    }
    db.close();
  }, leftBytes);
}

async function takePhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await topScreen(page)
    .getByRole('button', { name: /^(Tap to add member photo|Photo added)/ })
    .click();
  await (
    await chooser
  ).setFiles({ name: 'member.jpg', mimeType: 'image/jpeg', buffer: cameraJpeg(640, 480) });
}

test('a full phone says so when a photo is taken, shows none, and Save asks for the photo', async ({
  baseURL,
}) => {
  const disk = smallDisk();
  test.skip(disk === null, 'A small file system for the browser profile cannot be mounted here');
  mkdirSync(shots, { recursive: true });
  const context = await chromium.launchPersistentContext(disk!, {
    executablePath: chromiumPath(),
    args: quietChromiumArgs,
    baseURL,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInToDashboard(page, secondAgent);
    await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
    const form = topScreen(page);
    await expect(form).toHaveAttribute('data-screen', 'NewProfileScreen');
    const name = `Full Phone ${Date.now()}`;
    await form.getByLabel('Full Name').fill(name);
    await form.getByLabel('Phone Number').fill('0772000888');
    await form.getByRole('combobox', { name: 'Village' }).click();
    await page.getByRole('option').first().click();
    await form.getByRole('combobox', { name: 'Gender' }).click();
    await page.getByRole('option', { name: 'Male', exact: true }).click();

    // The phone is full: not even 16 kB more can be written.
    await fillStorage(page, 16_384);

    await takePhoto(page);
    await expect(form.getByText(storageFull)).toBeVisible();
    await expect(form.getByRole('button', { name: /^Tap to add member photo/ })).toBeVisible();
    await expect(form.getByRole('button', { name: /^Photo added/ })).toHaveCount(0);
    await expect(form.getByRole('img', { name: 'Member photo' })).toHaveCount(0);
    await page.screenshot({ path: `${shots}full_storage.png`, animations: 'disabled' });

    await form.getByRole('button', { name: 'Save Profile' }).click();
    const snackbar = page.locator('.kavimo-snackbar');
    await expect(snackbar).toContainText('Missing Information');
    await expect(snackbar).toContainText("Add the member's photo.");
    await expect(snackbar).not.toContainText('Failed to add member');

    // Space freed: the photo is taken again, and the member is registered.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.deleteDatabase('filler');
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error);
        }),
    );
    await takePhoto(page);
    await expect(form.getByRole('button', { name: /^Photo added/ })).toBeVisible();
    await expect(form.getByRole('img', { name: 'Member photo' })).toBeVisible();
    await expect(form.getByText(storageFull)).toHaveCount(0);
    await form.getByRole('button', { name: 'Save Profile' }).click();
    await expect(snackbar).toContainText('The profile has been saved successfully');
  } finally {
    await context.close();
    execFileSync('umount', [disk!], { stdio: 'ignore' });
    rmSync(disk!, { recursive: true, force: true });
  }
});
