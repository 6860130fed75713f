/*
 * Drives one agent's visit through the app in a single browser page, from onboarding and sign-in
 * to registering a member, rewarding and verifying them, and signing out. The steps must run in
 * this order: the member registered early on is the one searched for, rewarded and looked up in
 * the history, found by a name made from the clock. Locators from topScreen are resolved at each
 * use, so form, list, profile and history mean the screen on top at that moment. Pictures for the
 * README are a side product, taken along the way on request.
 */
import { mkdirSync } from 'node:fs';
import { encode } from 'jpeg-js';
import { expect, test } from '@playwright/test';
import { expectAccessible, openLogin, secondAgent, signIn, topScreen } from './support';

// The fake camera of this project shows this card (see playwright.config.ts).
const card = '7300999';
/**
 * The pathname keeps its trailing slash, so a file name can be appended to it directly.
 */
const screenshots = new URL('../docs/screenshots/', import.meta.url).pathname;

/** A small photo, as the phone's camera would hand it over. */
function memberPhoto(width = 240, height = 240): Buffer {
  // Four bytes a pixel, red, green, blue and alpha, row by row: 240 × 240 × 4 = 230,400 bytes.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Distance from a point a little above the middle, in widths. At (120, 100) d is 0, giving
      // red 210 and green 150; at the corner (239, 239) d is about 0.76, giving red 118 and green
      // 89. At this size the values stay within a byte, which would otherwise wrap round.
      const d = Math.hypot(x - width / 2, y - height / 2.4) / width;
      data[i] = 90 + 120 * (1 - d);
      data[i + 1] = 70 + 80 * (1 - d);
      data[i + 2] = 60;
      data[i + 3] = 255;
    }
  }
  return encode({ width, height, data }, 85).data;
}

test('a new agent: onboarding, sign in, register, find, reward, verify, history, sign out', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The README's screenshots are taken here when asked for (KAVIMO_UPDATE_SCREENSHOTS=1).
  const updateScreenshots = process.env.KAVIMO_UPDATE_SCREENSHOTS === '1';
  if (updateScreenshots) mkdirSync(screenshots, { recursive: true });
  // Does nothing in an ordinary run, so the pictures on disk change only when asked for.
  const shot = async (name: string) => {
    if (updateScreenshots) await page.screenshot({ path: `${screenshots}${name}.png` });
  };
  // The time in base 36 changes with each millisecond. Its last six characters, typed in the
  // search below, come round again only after 36^6 ms, about 25 days.
  const name = `Amani Journey ${Date.now().toString(36)}`;
  const snackbar = page.locator('.kavimo-snackbar');

  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Kavimo', exact: true })).toBeVisible();
  await shot('splash');
  await page.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 10_000 });
  // Lets the onboarding finish appearing for its picture; no later step relies on this pause.
  await page.waitForTimeout(400);
  await shot('onboarding');
  // Unloads the running app, so that openLogin does not start from the onboarding already drawn.
  await page.goto('about:blank');
  await openLogin(page);
  await shot('login');
  await signIn(page, secondAgent.pin, secondAgent);
  await expect(topScreen(page).getByRole('heading', { name: `Hello, ${secondAgent.name}!` })).toBeVisible();
  await shot('dashboard');

  // Register a member with a photo and the card read by the camera.
  await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
  const form = topScreen(page);
  await expect(form.getByRole('heading', { name: 'New Profile' })).toBeVisible();
  await form.getByLabel('Full Name').fill(name);
  // A phone of no member yet: a phone already registered is warned of before saving.
  await form.getByLabel('Phone Number').pressSequentially(`07727${String(Date.now()).slice(-5)}`);
  await form.getByRole('combobox', { name: 'Village' }).click();
  // The options are looked for in the whole page because the open list is drawn outside the form's
  // screen.
  await page.getByRole('option').first().click();
  await form.getByRole('combobox', { name: 'Gender' }).click();
  await page.getByRole('option', { name: 'Female' }).click();
  // The wait starts before the click: a chooser opened earlier than the listener would be missed.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Tap to add member photo' }).click();
  await (await chooser).setFiles({ name: 'member.jpg', mimeType: 'image/jpeg', buffer: memberPhoto() });
  await expect(form.getByRole('button', { name: 'Photo added' })).toBeVisible();
  await form.getByRole('button', { name: 'Scan card' }).click();
  // Nothing is clicked in the scanner. It closes by itself once the camera has read the card,
  // which the longer timeout below allows for.
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'QRScannerScreen');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'NewProfileScreen', { timeout: 15_000 });
  await expect(form.getByLabel('Card Number')).toHaveValue(card);
  await shot('new_profile');
  await form.getByRole('button', { name: 'Save Profile' }).click();
  await expect(snackbar).toContainText('The profile has been saved successfully');
  // The form stays open after a save and empties itself, so the test has to press Back.
  await expect(form.getByLabel('Full Name')).toHaveValue('');
  await form.getByRole('button', { name: 'Back' }).click();

  // Find them by search.
  await topScreen(page).getByRole('button', { name: 'Search', exact: true }).click();
  const list = topScreen(page);
  // The next line types into whatever has the focus, so the search field must hold it first.
  await expect(list.getByLabel('Search members')).toBeFocused();
  await page.keyboard.type(name.slice(-6));
  const rows = list.getByRole('list', { name: 'Profiles' }).getByRole('listitem');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(name);
  await shot('profile_list');
  await rows.first().click();

  // Reward them with mobile money.
  const profile = topScreen(page);
  await expect(profile.getByRole('heading', { name: 'Profile Details' })).toBeVisible();
  await expect(profile.getByRole('heading', { name })).toBeVisible();
  await expect(profile.getByText('Not rewarded yet.')).toBeVisible();
  await profile.getByRole('button', { name: 'Mobile Money' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(snackbar).toContainText(`Mobile Money reward initiated for ${name}.`);
  // The question and the receipt are both dialogs; the button's name tells them apart, and the
  // click waits until the receipt is there.
  await page.getByRole('dialog').getByRole('button', { name: 'Done' }).click();
  await expect(profile.getByRole('heading', { name: 'Past Rewards' })).toBeVisible();
  await expect(profile.getByRole('list', { name: 'Past Rewards' }).getByRole('listitem')).toHaveCount(1);

  // Verify their phone with the code the service sent.
  await profile.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Verify Phone Number' }).click();
  await page
    .getByRole('dialog', { name: 'Verify Phone Number' })
    .getByRole('button', { name: 'Verify' })
    .click();
  const codeDialog = page.getByRole('dialog', { name: 'Enter Code' });
  await expect(codeDialog).toBeVisible();
  // The fifth digit sends the code.
  await page.keyboard.type('12345');
  await expect(profile.getByRole('img', { name: 'Phone verified' })).toBeVisible();
  // The dialogs must have left the page before the picture is taken and Back is pressed.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await shot('profile_detail');
  await profile.getByRole('button', { name: 'Back' }).click();
  await topScreen(page).getByRole('button', { name: 'Back' }).click();

  // The rewards history lists the reward.
  await topScreen(page).getByRole('button', { name: 'Rewards', exact: true }).click();
  const history = topScreen(page);
  await history.getByLabel('Search by name').fill(name);
  await expect(history.getByRole('listitem')).toHaveCount(1);
  await expect(history.getByRole('listitem').first()).toContainText('Mobile Money');
  await shot('rewards');
  await expectAccessible(page, 'the rewards history after a reward');
  await history.getByRole('button', { name: 'Back' }).click();

  // Sign out: back at onboarding, and back does not return to the dashboard.
  await topScreen(page).getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 10_000 });
  // One screen left in the document means the dashboard was removed, not merely covered.
  await expect(page.locator('.kavimo-screen')).toHaveCount(1);
  expect(await page.evaluate(() => window.__kavimo!.PreferencesStore.read('auth_token'))).toBeUndefined();
});
