/*
 * Walks the app from one screen to the next and hands each state it reaches to expectAccessible,
 * with a label naming that state. Each test starts on its own page, so those that begin on
 * signed-in screens first go through openLogin and signIn. The assertions between a click and a
 * check wait for something the new state shows; without them the check could run on the screen
 * being left. Dialogs are cancelled before the walk goes on, because later steps act on the screen
 * beneath.
 */
import { expect, test } from '@playwright/test';
import { demoAgent, expectAccessible, openLogin, signIn, topScreen } from './support';

test('splash, onboarding and sign-in pass the accessibility checks', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Kavimo', exact: true })).toBeVisible();
  await expectAccessible(page, 'the splash screen');
  // Nothing is clicked to leave the splash: the app moves on by itself, and its button gets up to
  // 10 seconds to appear.
  await page.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 10_000 });
  await expectAccessible(page, 'the onboarding screen');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  await expectAccessible(page, 'the login screen');
  await page.getByRole('button', { name: /Uganda/ }).click();
  await expect(page.getByPlaceholder('Search country')).toBeVisible();
  await expectAccessible(page, 'the country list');
  await page.keyboard.press('Escape');
  // Filling in the form waits until the picker has gone; this assertion is retried until no dialog
  // is left.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The messages of a sign-in that could not reach the service, and of villages that could not
  // be loaded, on their own backgrounds.
  await page.route('**/api/agent-login', (route) => route.abort());
  await page.getByLabel('Phone Number').fill(demoAgent.nationalNumber);
  // Sends the PIN key by key, where `fill` would set the whole value at once.
  await page.getByLabel('PIN').pressSequentially(demoAgent.pin);
  await page.getByRole('button', { name: 'Login' }).click();
  // A locator is looked up anew at each use, so this one serves both the sign-in error and the
  // later warning.
  const snackbar = page.locator('.kavimo-snackbar');
  await expect(snackbar).toContainText('Network error. Please try again.');
  await expectAccessible(page, 'the login screen with a sign-in error');
  // The login call must get through again before the second attempt, which reuses the number and
  // PIN still in the form; now only the villages fail.
  await page.unroute('**/api/agent-login');
  await page.route('**/api/agent-villages', (route) => route.abort());
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(topScreen(page).getByRole('heading', { name: /^Hello, / })).toBeVisible();
  await expect(snackbar).toContainText('Could not load villages.', { timeout: 10_000 });
  await expectAccessible(page, 'the dashboard with a warning');
});

test('the signed-in screens pass the accessibility checks', async ({ page }) => {
  await openLogin(page);
  await signIn(page);
  const screen = topScreen(page);
  await expect(screen.getByRole('heading', { name: /^Hello, / })).toBeVisible();
  await expectAccessible(page, 'the dashboard');

  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'the logout dialog');
  // Cancel keeps the session, which the rest of this test needs.
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

  await page.getByRole('button', { name: 'Rewards', exact: true }).click();
  // Waits for a row, so that the check covers a filled history.
  await expect(topScreen(page).getByRole('listitem').first()).toBeVisible();
  await expectAccessible(page, 'the rewards history');
  await page.getByRole('button', { name: 'Back' }).click();

  await topScreen(page).getByRole('listitem').first().click();
  const profile = topScreen(page);
  await expect(profile.getByRole('heading', { name: 'Profile Details' })).toBeVisible();
  await expectAccessible(page, 'a member profile');

  await profile.getByRole('button', { name: 'Mobile Money' }).click();
  const confirmReward = page.getByRole('dialog', { name: 'Confirm Reward' });
  await expect(confirmReward).toBeVisible();
  await expectAccessible(page, 'the reward confirmation');
  // The reward is left unconfirmed; the check needs only the open dialog.
  await confirmReward.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The phone verification up to the code, which is left unsent.
  await profile.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Verify Phone Number' }).click();
  const verify = page.getByRole('dialog', { name: 'Verify Phone Number' });
  await expect(verify).toBeVisible();
  await expectAccessible(page, 'the phone verification dialog');
  await verify.getByRole('button', { name: 'Verify' }).click();
  const codeDialog = page.getByRole('dialog', { name: 'Enter Code' });
  await expect(codeDialog).toBeVisible();
  await expect(page.locator('.kavimo-snackbar')).toContainText('Verification OTP sent successfully');
  // The keys go to whatever has the focus, so this relies on the code dialog having taken it. Two
  // digits leave the code partly filled for the check.
  await page.keyboard.type('12');
  await expectAccessible(page, 'the code dialog and its message');
  await codeDialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(codeDialog).toHaveCount(0);
  // The verification dialog is still open under the code dialog, so the two are closed one by one,
  // the upper first.
  await verify.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await profile.getByRole('button', { name: 'More options' }).click();
  await expectAccessible(page, 'the profile menu');
  await page.getByRole('menuitem', { name: 'Edit Profile' }).click();
  await expect(topScreen(page).getByRole('button', { name: 'Save Changes' })).toBeVisible();
  await expectAccessible(page, 'the edit form');
});

test('the profile list passes the accessibility checks', async ({ page }) => {
  await openLogin(page);
  await signIn(page);
  await topScreen(page).getByRole('button', { name: 'Profiles', exact: true }).click();
  const list = topScreen(page);
  await expect(list.getByRole('heading', { name: 'Profiles' })).toBeVisible();
  // The list is found by its name, so a row of another list would not satisfy the wait.
  await expect(list.getByRole('list', { name: 'Profiles' }).getByRole('listitem').first()).toBeVisible();
  await expectAccessible(page, 'the profile list');
});

test('the registration form passes the accessibility checks', async ({ page }) => {
  await openLogin(page);
  await signIn(page);
  await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
  await expect(topScreen(page).getByRole('heading', { name: 'New Profile' })).toBeVisible();
  await expectAccessible(page, 'the registration form');
});
