/*
 * Registers one member with the browser's location permission and one without, then reads the
 * outcome straight from the service's database file. Both tests start from the same helper, which
 * signs in and stops at the question about the place. Each uses a phone of its own, and that phone
 * is the key by which its row is found again. The second also saves while requests to the service
 * are cut off, so its registration waits on the device before it is sent.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { DATABASE_FILE } from '../service/src/database';
import {
  cameraJpeg,
  expectAccessible,
  fillMemberForm,
  secondAgent,
  signInToDashboard,
  topScreen,
} from './support';

const shots = new URL('../.tmp/', import.meta.url).pathname;

/**
 * The columns are read under their database names. The tests expect either all of them filled with
 * status "recorded", or four nulls with status "none".
 */
interface StoredPlace {
  latitude: number | null;
  longitude: number | null;
  location_accuracy: number | null;
  location_time: string | null;
  location_status: string | null;
}

/** Where the service holds that the member with this phone was registered, read from its database. */
function storedPlace(phone: string): StoredPlace | undefined {
  // Needs KAVIMO_E2E_DATA_DIR to name the directory of the running service's data. Opening it
  // read-only means the test cannot change what the service holds.
  const db = new Database(join(process.env.KAVIMO_E2E_DATA_DIR!, DATABASE_FILE), { readonly: true });
  try {
    // Waits up to five seconds for a lock to clear instead of failing at once while the service
    // writes.
    db.pragma('busy_timeout = 5000');
    // Gives undefined when no row has this phone, which is different from a row whose place is
    // null.
    return db
      .prepare(
        'SELECT latitude, longitude, location_accuracy, location_time, location_status FROM members WHERE phone = ?',
      )
      .get(phone) as StoredPlace | undefined;
  } finally {
    db.close();
  }
}

/**
 * Signed in, on the registration form, which asks about the place before anything else. As the
 * agent whose members no other journey lists unfiltered.
 */
async function onTheForm(page: Page) {
  await signInToDashboard(page, secondAgent);
  await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
  const form = topScreen(page);
  await expect(form).toHaveAttribute('data-screen', 'NewProfileScreen');
  const question = form.getByRole('region', { name: 'Record where you register members?' });
  await expect(question).toContainText('You can say no: members are registered either way.');
  // Handed back as locators, which are looked up at each use, so a caller can also wait for the
  // question to disappear.
  return { form, question };
}

// Phones of these registrations only: the service warns of a phone it already holds.
const withPlacePhone = '0752804101';
const refusedPhone = '0752804102';

test('with the location allowed, the registration is stored with its place and time', async ({
  page,
  context,
}) => {
  mkdirSync(shots, { recursive: true });
  // Granted before the app asks, so the browser answers with the position set below and shows no
  // prompt.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 0.4394, longitude: 32.6037, accuracy: 14 });
  // Taken before the form opens, as the lower end of the span in which the position must have been
  // fixed.
  const before = Date.now();
  const { form, question } = await onTheForm(page);
  await expectAccessible(page, 'the registration form asking about the place');
  await page.screenshot({ path: `${shots}location_question.png` });

  await question.getByRole('button', { name: 'Allow location' }).click();
  await expect(question).toHaveCount(0);
  const notice = form.getByText('The place of the registration is recorded.');
  await notice.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}location_recorded.png` });
  await fillMemberForm(page, form, {
    name: 'Achieng Placed',
    phone: withPlacePhone,
    gender: 'Female',
    photo: cameraJpeg(),
  });
  await form.getByRole('button', { name: 'Save Profile' }).click();
  const snackbar = page.locator('.kavimo-snackbar');
  await expect(snackbar).toContainText('The profile has been saved successfully');
  await expect(snackbar).not.toContainText('no location');

  const stored = storedPlace(withPlacePhone)!;
  // The time cannot be known in advance, so it is left out here and checked as a range below.
  expect(stored).toMatchObject({
    latitude: 0.4394,
    longitude: 32.6037,
    location_accuracy: 14,
    location_status: 'recorded',
  });
  // A missing or unreadable time parses to NaN, and both comparisons below then fail.
  const fixedAt = Date.parse(stored.location_time!);
  // The lower bound allows a fix up to a minute older than the start of the test; the upper one
  // allows none from the future.
  expect(fixedAt).toBeGreaterThanOrEqual(before - 60_000);
  expect(fixedAt).toBeLessThanOrEqual(Date.now());

  // Asked once: the form opened again does not ask, and still records the place.
  await form.getByRole('button', { name: 'Back' }).click();
  await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
  await expect(topScreen(page)).toContainText('The place of the registration is recorded.');
  await expect(
    topScreen(page).getByRole('region', { name: 'Record where you register members?' }),
  ).toHaveCount(0);
});

test('with the location refused, the registration is saved all the same and says "no location"', async ({
  page,
}) => {
  mkdirSync(shots, { recursive: true });
  const { form, question } = await onTheForm(page);
  // No permission granted: the browser refuses when the app asks.
  await question.getByRole('button', { name: 'Allow location' }).click();
  // The question goes away after a refusal too, so only the missing notice below tells the two
  // outcomes apart.
  await expect(question).toHaveCount(0);
  await expect(form).not.toContainText('The place of the registration is recorded.');
  await fillMemberForm(page, form, {
    name: 'Wekesa Unplaced',
    phone: refusedPhone,
    gender: 'Male',
    photo: cameraJpeg(),
  });

  // Saved without a network, the kept registration shows it has no place.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  // Only addresses with /api/ are aborted, and they stay so until the route is removed, so the
  // saved registration cannot slip out in between.
  await form.getByRole('button', { name: 'Save Profile' }).click();
  const snackbar = page.locator('.kavimo-snackbar');
  await expect(snackbar).toContainText('Saved on this phone');
  await expect(snackbar).toContainText('(no location)');
  await form.getByRole('button', { name: 'Back' }).click();
  // Waits for the message to leave the page before the dashboard button is pressed, so that it
  // cannot lie over it.
  await snackbar.waitFor({ state: 'detached' });
  await topScreen(page)
    .getByRole('button', { name: /1 waiting to send/ })
    .click();
  const item = topScreen(page)
    .getByRole('list', { name: 'Registrations not sent yet' })
    .getByRole('listitem');
  await expect(item).toContainText('Wekesa Unplaced');
  await expect(item).toContainText('Place: no location');
  await page.screenshot({ path: `${shots}location_none_outbox.png` });

  // Back online, it is sent marked as having no place.
  await page.unroute('**/api/**');
  // Aborting requests never changed the browser's own online state, so no such event would come by
  // itself. The route must be gone first, or sending would fail again.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // The entry leaves the list once it is sent. Reading the database before that could find no row
  // yet.
  await expect(item).toHaveCount(0);
  // Compares the whole row: "none" records that there was no place, so the nulls are not left
  // unexplained.
  expect(storedPlace(refusedPhone)).toEqual({
    latitude: null,
    longitude: null,
    location_accuracy: null,
    location_time: null,
    location_status: 'none',
  });
});
