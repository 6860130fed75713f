/*
 * Verifies one member's phone through the screens and checks the badge twice: right after the code
 * is entered, and again after a reload. The member is chosen from the service's own list, read
 * with the token the app stored, so sign-in has to come first. Both visits to the profile take the
 * same path through the search.
 */
import { expect, test, type Page } from '@playwright/test';
import { secondAgent, signInToDashboard, topScreen } from './support';

interface Profile {
  id: number;
  name: string;
  phone: string;
  phone_verified: boolean;
}

/**
 * Needs a loaded page that is signed in: the token is read from the app's preferences, not from a
 * new login.
 */
async function serviceProfiles(page: Page): Promise<Profile[]> {
  const token = await page.evaluate(() => window.__kavimo!.PreferencesStore.read('auth_token'));
  const response = await page.request.get('/api/agent-profile-list', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { data: Profile[] }).data;
}

/** From the dashboard, through the search of the member list, to the member's profile. */
async function openFromList(page: Page, name: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Search', exact: true }).click();
  // A locator is looked up anew at each use, so `list` means whichever screen is on top at that
  // moment.
  const list = topScreen(page);
  // `keyboard.type` sends keys to whatever has the focus; typing before the field has it would
  // lose the first letters.
  await expect(list.getByLabel('Search members')).toBeFocused();
  await page.keyboard.type(name);
  const rows = list.getByRole('list', { name: 'Profiles' }).getByRole('listitem');
  // Waits for the search to settle on one row. A name contained in another listed member's name
  // would give two and fail here.
  await expect(rows.filter({ hasText: name })).toHaveCount(1);
  await rows.filter({ hasText: name }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileDetailScreen');
}

test('a member opened from the list shows the phone verified once it is, after a reload too', async ({
  page,
}) => {
  // Two trips through the list and a reload need more than the 60 seconds the config allows.
  test.setTimeout(90_000);
  await signInToDashboard(page, secondAgent);
  // The oldest unverified member: the other journeys take the newest.
  const member = (await serviceProfiles(page)).filter((p) => !p.phone_verified).at(-1)!;

  await openFromList(page, member.name);
  const profile = topScreen(page);
  await expect(profile.getByRole('img', { name: 'Phone not verified' })).toBeVisible();
  await profile.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Verify Phone Number' }).click();
  await page
    .getByRole('dialog', { name: 'Verify Phone Number' })
    .getByRole('button', { name: 'Verify' })
    .click();
  await expect(page.getByRole('dialog', { name: 'Enter Code' })).toBeVisible();
  // The code is the one playwright.config.ts fixes for the service through `KAVIMO_FIXED_OTP`.
  await page.keyboard.type('12345');
  await expect(profile.getByRole('img', { name: 'Phone verified' })).toBeVisible();

  // A fresh start reads the list from the service again: the badge comes from its answer.
  await page.reload();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen', { timeout: 15_000 });
  await openFromList(page, member.name);
  await expect(topScreen(page).getByRole('img', { name: 'Phone verified' })).toBeVisible();
  // A count of zero also holds on a screen still loading, so this check means something only after
  // the verified badge has been seen.
  await expect(topScreen(page).getByRole('img', { name: 'Phone not verified' })).toHaveCount(0);
});
