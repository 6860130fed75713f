/*
 * Registers members through the app's form and checks the outcome in three places: on the screen,
 * at the service and in the browser's own stores. The helpers that ask the service read the token
 * from the page, so they work only after signing in. Names, cards and one phone are derived from
 * the clock, which lets a test find its own member among those of earlier runs. Most tests use the
 * page Playwright supplies; the card scan launches a separate browser, because the fake camera is
 * set by launch flags.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode, encode } from 'jpeg-js';
import { chromium, expect, test, type Page } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from '../scripts/chromium_path.mjs';
import { fakeCameraArgs, writeQrCameraFile } from './qr_camera_file.mjs';
import { fillMemberForm, openLogin, secondAgent, signIn, signInToDashboard, topScreen } from './support';

const shots = new URL('../.tmp/', import.meta.url).pathname;

interface Profile {
  id: number;
  name: string;
  phone: string;
  /**
   * The tests fetch the photo from this address, so null has to be ruled out first.
   */
  photo_path: string | null;
}

/** A small JPEG, as a phone's camera would hand it over. */
function cameraJpeg(width = 160, height = 120): Buffer {
  // Four bytes a pixel, in the order red, green, blue, alpha: 160 by 120 takes 76,800 bytes.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows lie one after another: with a width of 160, pixel x = 1, y = 1 starts at (160 + 1) *
      // 4 = 644.
      const i = (y * width + x) * 4;
      // Dividing by the width keeps the value below 255, so the byte cannot wrap round. The last
      // of 160 columns gives 253.4, stored as 253.
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = 160;
      data[i + 3] = 255;
    }
  }
  return encode({ width, height, data }, 85).data;
}

/** A quick action of the dashboard: "Add", "Search" or "Profiles". */
async function openFromDashboard(
  page: Page,
  action: 'Add' | 'Search' | 'Profiles',
  screen: string,
): Promise<void> {
  // Without exact, Playwright matches part of a name in any case, so "Add" would also fit a button
  // such as "Add New Profile".
  await topScreen(page).getByRole('button', { name: action, exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', screen);
}

async function signedInOnDashboard(page: Page): Promise<void> {
  await signInToDashboard(page);
}

/** A photo at the service, fetched with the signed-in agent's session as the app does. */
async function servicePhoto(page: Page, address: string) {
  const token = await page.evaluate(() => window.__kavimo!.PreferencesStore.read('auth_token'));
  const response = await page.request.get(address, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status()).toBe(200);
  return response;
}

/** Every file the app keeps in the browser's file store, with its size. */
async function storedFiles(page: Page): Promise<{ path: string; size: number }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // No version is given, so the database opens at the version it has and no upgrade runs.
        // The app must have created it and its object store beforehand.
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('FileStorage').objectStore('FileStorage').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = async () => {
            // The store also holds entries of other types; only those marked as files are counted.
            const files = (all.result as { path: string; type: string; content?: Blob | string }[]).filter(
              (entry) => entry.type === 'file',
            );
            resolve(
              await Promise.all(
                files.map(async (entry) => {
                  // Text content is wrapped in a Blob so that size means bytes for both kinds, not
                  // characters. An entry without content counts as 0 bytes.
                  const content =
                    entry.content instanceof Blob ? entry.content : new Blob([entry.content ?? '']);
                  // Only the path and the size go back, since the result of evaluate is serialized
                  // and a Blob would not survive that.
                  return { path: entry.path, size: content.size };
                }),
              ),
            );
          };
        };
      }),
  );
}

async function serviceProfiles(page: Page): Promise<Profile[]> {
  const token = await page.evaluate(() => window.__kavimo!.PreferencesStore.read('auth_token'));
  const response = await page.request.get('/api/agent-profile-list', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { data: Profile[] }).data;
}

test('registering a member: form, photo, save, then the member in both lists', async ({ page }) => {
  mkdirSync(shots, { recursive: true });
  // Milliseconds in base 36 make a short tag that differs between runs. It ends the name and later
  // serves as the search text.
  const tag = Date.now().toString(36);
  const name = `Zawadi Registrant ${tag}`;
  // Nine digits: a 9 and the last eight of the clock. The large-photo test starts its card with 8,
  // so the two cannot clash.
  const card = `9${String(Date.now()).slice(-8)}`;

  await signedInOnDashboard(page);
  await openFromDashboard(page, 'Add', 'NewProfileScreen');
  const form = topScreen(page);
  await expect(form.getByRole('heading', { name: 'New Profile' })).toBeVisible();
  await expect(form.getByRole('heading', { name: 'Recently Profiled' })).toHaveCount(0);
  await expect(form.getByText('Please make sure that you ask for consent before capturing')).toBeVisible();

  // A letter put in the middle of the name lands where the cursor is.
  const fullName = form.getByLabel('Full Name');
  await expect(fullName).toHaveAttribute('autocapitalize', 'words');
  await fullName.pressSequentially('Zwadi');
  // The caret stands at 5 after "Zwadi"; four steps left put it at 1, so the next key makes
  // "Zawadi".
  for (let i = 0; i < 4; i++) await fullName.press('ArrowLeft');
  await fullName.press('a');
  await fullName.press('End');
  await fullName.pressSequentially(` Registrant ${tag}`);
  await expect(fullName).toHaveValue(name);

  // Letters, blanks and a plus sign never reach the phone field; ten digits at most.
  const phone = form.getByLabel('Phone Number');
  await expect(phone).toHaveAttribute('inputmode', 'tel');
  // Eleven digits are typed among the other characters: 07712345678. The first ten stay and the
  // final 8 is dropped.
  await phone.pressSequentially('+07a7 1x2345678');
  await expect(phone).toHaveValue('0771234567');
  await expect(form.getByText('10/10')).toBeVisible();

  await form.getByRole('combobox', { name: 'Village' }).click();
  // Takes whichever village comes first, so the test does not depend on the names the service
  // offers.
  await page.getByRole('option').first().click();
  await form.getByRole('combobox', { name: 'Gender' }).click();
  await page.getByRole('option', { name: 'Female' }).click();
  const cardField = form.getByLabel('Card Number');
  await expect(cardField).toHaveAttribute('inputmode', 'numeric');
  await cardField.fill(card);

  // The photo area opens the camera (a file input on the web) straight from the tap.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser starts before the click, because the event may fire while the click
  // is still being carried out.
  await form.getByRole('button', { name: 'Tap to add member photo' }).click();
  const picker = await chooser;
  expect(await picker.element().getAttribute('accept')).toBe('image/*');
  expect(await picker.element().getAttribute('capture')).toBe('environment');
  await picker.setFiles({ name: 'member.jpg', mimeType: 'image/jpeg', buffer: cameraJpeg() });
  await expect(form.getByRole('button', { name: 'Photo added' })).toBeVisible();
  await expect(form.getByRole('img', { name: 'Member photo' })).toBeVisible();
  await page.screenshot({ path: `${shots}new_profile_filled.png` });

  await form.getByRole('button', { name: 'Save Profile' }).click();
  const snackbar = page.locator('.kavimo-snackbar');
  await expect(snackbar).toContainText('Success');
  await expect(snackbar).toContainText('The profile has been saved successfully');
  await expect(snackbar).toHaveAttribute('data-position', 'top');

  // The form is empty again and ready for the next member, of the same village.
  await expect(fullName).toHaveValue('');
  await expect(phone).toHaveValue('');
  await expect(cardField).toHaveValue('');
  // Any word character will do: the test never learned which village it picked, only that the
  // field must not be blank.
  await expect(form.getByRole('combobox', { name: 'Village' })).toContainText(/\w/);
  await expect(form.getByRole('combobox', { name: 'Gender' })).not.toContainText('Female');
  await expect(form.getByRole('button', { name: 'Tap to add member photo' })).toBeVisible();
  await expect(form.getByRole('button', { name: 'Save Profile' })).toBeEnabled();

  // The service holds the member with the photo taken; the device lists it under the form.
  const registered = (await serviceProfiles(page)).find((p) => p.name === name);
  expect(registered).toMatchObject({ phone: '0771234567' });
  // Checked before the address is used below, where the non-null assertions would hide a missing
  // photo from the type checker.
  expect(registered?.photo_path).toBeTruthy();
  const uploaded = await servicePhoto(page, registered!.photo_path!);
  expect(uploaded.headers()['content-type']).toBe('image/jpeg');
  // Without the session the service does not hand the photo out.
  expect((await page.request.get(registered!.photo_path!)).status()).toBe(401);

  await expect(form.getByRole('heading', { name: 'Recently Profiled' })).toBeVisible();
  const recent = form.getByRole('list', { name: 'Recently Profiled' }).getByRole('listitem');
  await expect(recent.first()).toContainText(name);
  await expect(recent.first()).toContainText('0771234567');
  await expect(recent.first().locator('[data-testid="PersonIcon"]')).toHaveCount(0);
  await page.screenshot({ path: `${shots}new_profile_saved.png` });

  // Back on the dashboard, the profile list shows the service's members, newest first.
  await form.getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  await openFromDashboard(page, 'Profiles', 'ProfileListScreen');
  const list = topScreen(page);
  await expect(list.getByRole('heading', { name: 'Profiles' })).toBeVisible();
  // Waits until the message from saving has gone, so that it is not in the picture of the list.
  await expect(snackbar).toHaveCount(0);
  const search = list.getByLabel('Search members');
  // The same screen opened by "Search" does take the focus, as a later test checks; the difference
  // lies in the action used.
  await expect(search).not.toBeFocused();
  const rows = list.getByRole('list', { name: 'Profiles' }).getByRole('listitem');
  await expect(rows.first()).toContainText(name);
  // The total comes from aria-setsize rather than from counting rows, so the check does not need
  // every row to be in the document.
  await expect(rows.first()).toHaveAttribute('aria-setsize', String((await serviceProfiles(page)).length));
  await page.screenshot({ path: `${shots}profile_list.png` });

  // The tag is in lower case in the name, so finding it in capitals shows that the search ignores
  // case.
  await search.fill(tag.toUpperCase());
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(name);
  // Nothing follows the tag in the name, so a trailing space leaves no match. This holds only
  // while the search text is not trimmed, and the message quotes the space too.
  await search.fill(`${tag} `);
  await expect(list.getByText(`No members match “${tag} ”.`)).toBeVisible();
  await page.screenshot({ path: `${shots}profile_list_empty.png` });

  // "Add New Profile" opens an empty form.
  await search.fill('');
  await list.getByRole('button', { name: 'Add New Profile' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'NewProfileScreen');
  await expect(topScreen(page).getByLabel('Full Name')).toHaveValue('');
});

test('a large photo is reduced in a worker to 1920×1440, kept only so and uploaded', async ({ page }) => {
  const workers: string[] = [];
  // Listens before the form is opened, since Playwright does not replay events for workers that
  // have already started.
  page.on('worker', (worker) => workers.push(worker.url()));
  // Both sides shrink by the same factor, 0.8: 2400 to 1920 and 1800 to 1440.
  const original = cameraJpeg(2400, 1800);
  const name = `Large Photo ${Date.now().toString(36)}`;
  // The second agent's, so that the demo agent's newest member stays the one registered above.
  await openLogin(page);
  await signIn(page, secondAgent.pin, secondAgent);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  await openFromDashboard(page, 'Add', 'NewProfileScreen');
  const form = topScreen(page);
  // The phone is 07724 and five digits of the clock, which makes exactly the ten the field
  // accepts.
  await fillMemberForm(page, form, {
    name,
    // A phone of no member yet: a phone already registered is warned of before saving.
    phone: `07724${String(Date.now()).slice(-5)}`,
    gender: 'Male',
    card: `8${String(Date.now()).slice(-8)}`,
    photo: original,
    photoName: 'large.jpg',
  });
  await form.getByRole('button', { name: 'Save Profile' }).click();
  await expect(page.locator('.kavimo-snackbar')).toContainText('The profile has been saved successfully');

  const registered = (await serviceProfiles(page)).find((p) => p.name === name);
  const uploaded = await servicePhoto(page, registered!.photo_path!);
  // The size is read by decoding the picture the service returns, so it describes what was stored
  // and not what the app reported.
  const { width, height } = decode(await uploaded.body(), { useTArray: true });
  expect([width, height]).toEqual([1920, 1440]);

  // The device keeps one file for the photo: the reduced one that was uploaded, never the picture as taken.
  const photos = (await storedFiles(page)).filter((file) => /\.(jpe?g|png|webp|heic)$/i.test(file.path));
  // Comparing the whole array also fixes the count: a second picture left in the store would fail
  // here.
  expect(photos.map((file) => file.path)).toEqual([
    expect.stringMatching(/\/photos\/compressed_member_\d+\.jpg$/),
  ]);
  // Compares byte counts, not contents: equal lengths tie the stored file to the uploaded one.
  expect(photos[0].size).toBe((await uploaded.body()).length);
  expect(photos.some((file) => file.size === original.length)).toBe(false);
  // The member kept on the device shows that file, not the service's address.
  const rows = await page.evaluate(async () => {
    const db = (await window.__kavimo!.database()) as {
      members(): Promise<{ name: string; photoPath: string }[]>;
    };
    return db.members();
  });
  // The pattern is anchored at the start, so a full address or an absolute path fails. The member
  // holds the path from "photos/" on, while the file store has more in front of it.
  expect(rows.find((row) => row.name === name)?.photoPath).toMatch(/^photos\/compressed_member_\d+\.jpg$/);
  // Other workers may have started as well, so one matching address is enough. The part between
  // the hyphen and ".js" may vary.
  expect(workers).toContainEqual(expect.stringMatching(/\/assets\/photo_compressor\.worker-[^/]*\.js$/));
});

test('opened for a search, the profile list focuses its search field', async ({ page }) => {
  await signedInOnDashboard(page);
  await openFromDashboard(page, 'Search', 'ProfileListScreen');
  await expect(topScreen(page).getByLabel('Search members')).toBeFocused();
});

test('a pasted phone number keeps every digit, the calling code taken off; a blank name is refused', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signedInOnDashboard(page);
  const sent: string[] = [];
  // Attached before the form opens, so that any attempt to save would be recorded.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/agent-profile-add')) sent.push(request.url());
  });
  await openFromDashboard(page, 'Add', 'NewProfileScreen');
  const form = topScreen(page);

  // Twelve digits are pasted, 256772123456. Cutting to ten before taking off 256 would lose the
  // last two; the expected nine show that the code goes first.
  await page.evaluate(() => navigator.clipboard.writeText('+256 772 123 456'));
  await form.getByLabel('Phone Number').focus();
  await page.keyboard.press('Control+V');
  await expect(form.getByLabel('Phone Number')).toHaveValue('772123456');

  // Three blanks are not an empty string, so a bare check for emptiness would let them through.
  await form.getByLabel('Full Name').fill('   ');
  await form.getByRole('combobox', { name: 'Village' }).click();
  await page.getByRole('option').first().click();
  await form.getByRole('combobox', { name: 'Gender' }).click();
  // Needs exact, because "Male" is also part of "Female" when case is ignored.
  await page.getByRole('option', { name: 'Male', exact: true }).click();
  await form.getByRole('button', { name: 'Save Profile' }).click();
  const snackbar = page.locator('.kavimo-snackbar');
  await expect(snackbar).toContainText('Missing Information');
  await expect(snackbar).toContainText('Please fill in all required fields (Name, Phone, Village, Gender).');
  await expect(form.getByRole('button', { name: 'Save Profile' })).toBeEnabled();
  // Looked at after the warning has appeared, when the app has already decided about this save.
  expect(sent).toEqual([]);
});

test('a scanned card code replaces the typed card number, letters included', async ({ baseURL }) => {
  // A browser of its own, whose fake camera shows a card code with letters in it.
  const code = 'CARD-7X1';
  // The file has to exist before the launch, whose flags name it. For this text the code has 21
  // modules, 29 with the quiet zone; at the default size each is 13 pixels wide, so the square
  // measures 377 pixels in a frame 480 high.
  const camera = writeQrCameraFile(join(mkdtempSync(join(tmpdir(), 'kavimo-card-')), 'card.y4m'), code);
  const own = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...quietChromiumArgs, ...fakeCameraArgs(camera)],
  });
  // The test runner's fixtures do not know this browser, so it is closed here even when a check
  // fails.
  try {
    // A context made by hand does not take over the settings of the page fixture, so the base
    // address, screen and camera permission are given here.
    const context = await own.newContext({
      baseURL,
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'en-US',
      permissions: ['camera'],
    });
    const page = await context.newPage();
    await signedInOnDashboard(page);
    await openFromDashboard(page, 'Add', 'NewProfileScreen');
    const cardField = topScreen(page).getByLabel('Card Number');
    // A value typed beforehand shows that the scan replaces the field: appending would give
    // "111CARD-7X1".
    await cardField.fill('111');
    await topScreen(page).getByRole('button', { name: 'Scan card' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'QRScannerScreen');
    // Nothing is tapped on the scanner: it returns to the form by itself once it has read the
    // code. The longer limit leaves time for the camera to start and a frame to be decoded.
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'NewProfileScreen', { timeout: 20_000 });
    await expect(topScreen(page).getByLabel('Card Number')).toHaveValue(code);
  } finally {
    await own.close();
  }
});
