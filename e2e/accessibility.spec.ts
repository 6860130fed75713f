import { expect, test } from '@playwright/test';
import { expectAccessible, openLogin, signIn, topScreen } from './support';

test('splash, onboarding and sign-in pass the accessibility checks', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Kavimo', exact: true })).toBeVisible();
  await expectAccessible(page, 'the splash screen');
  await page.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 10_000 });
  await expectAccessible(page, 'the onboarding screen');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  await expectAccessible(page, 'the login screen');
  await page.getByRole('button', { name: /Uganda/ }).click();
  await expect(page.getByPlaceholder('Search country')).toBeVisible();
  await expectAccessible(page, 'the country list');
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
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

  await page.getByRole('button', { name: 'Rewards', exact: true }).click();
  await expect(topScreen(page).getByRole('listitem').first()).toBeVisible();
  await expectAccessible(page, 'the rewards history');
  await page.getByRole('button', { name: 'Back' }).click();

  await topScreen(page).getByRole('listitem').first().click();
  await expect(topScreen(page).getByRole('heading', { name: 'Profile Details' })).toBeVisible();
  await expectAccessible(page, 'a member profile');
  await topScreen(page).getByRole('button', { name: 'More options' }).click();
  await expectAccessible(page, 'the profile menu');
  await page.getByRole('menuitem', { name: 'Edit Profile' }).click();
  await expect(topScreen(page).getByRole('button', { name: 'Save Changes' })).toBeVisible();
  await expectAccessible(page, 'the edit form');
});
