/*
 * Checks small details of the login, member list and registration screens at a narrow phone size:
 * where the country list opens, what an empty search says, how large the touch targets are and how
 * a refused card number is reported. The first test works on the login screen without signing in;
 * the second signs in and submits a registration that is expected to be refused. Both save
 * screenshots, which are not compared with anything.
 */
import { encode } from 'jpeg-js';
import { expect, test, type Locator } from '@playwright/test';
import { fillMemberForm, openLogin, secondAgent, signInToDashboard, topScreen } from './support';

// The size of the small phones the agents carry.
test.use({ viewport: { width: 360, height: 640 } });

const shots = new URL('../.tmp/', import.meta.url).pathname;

async function expectTouchTarget(target: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, so such a target fails the test at
  // the next line.
  const box = (await target.boundingBox())!;
  // Sizes are in CSS pixels and 48 itself passes. Both sides count: a 60 by 40 button fails on its
  // height.
  expect(box.width).toBeGreaterThanOrEqual(48);
  expect(box.height).toBeGreaterThanOrEqual(48);
}

test('the country list opens at the chosen country and says when nothing matches', async ({ page }) => {
  await openLogin(page);
  await expectTouchTarget(topScreen(page).getByRole('button', { name: 'Language' }));
  await page.getByRole('button', { name: 'Uganda +256' }).click();
  const picker = page.getByRole('dialog');
  // Searched inside the dialog, which keeps out the login screen's own button naming Uganda.
  const uganda = picker.getByRole('button', { name: /Uganda/ });
  await expect(uganda).toHaveAttribute('aria-current', 'true');
  await expect(uganda).toBeInViewport();
  // Uganda in view could also mean a list that fits whole on the screen; a country out of view
  // rules that out.
  await expect(picker.getByRole('button', { name: /Afghanistan/ })).not.toBeInViewport();
  await page.screenshot({ path: `${shots}country_picker_opened.png`, animations: 'disabled' });
  await picker.getByLabel('Search country').fill('Atlantis');
  await expect(picker.getByRole('status')).toHaveText('No country matches');
  await expect(picker.getByRole('listitem')).toHaveCount(0);
  await page.screenshot({ path: `${shots}country_picker_none.png`, animations: 'disabled' });
  // fill replaces the whole text, so the search needs no clearing first.
  await picker.getByLabel('Search country').fill('Kenya');
  await expect(picker.getByRole('status')).toHaveCount(0);
  await picker.getByRole('button', { name: /Kenya/ }).click();
  await expect(page.getByRole('button', { name: 'Kenya +254' })).toBeVisible();
});

test('a taken card is said under the card field; the search field and language button are 48 px', async ({
  page,
}) => {
  // Signed in as the second agent, so that the card used further down belongs to another agent's
  // member.
  await signInToDashboard(page, secondAgent);
  await expectTouchTarget(topScreen(page).getByRole('button', { name: 'Language' }));
  await topScreen(page).getByRole('button', { name: 'Search', exact: true }).click();
  const search = topScreen(page).getByLabel('Search members');
  await expect(search).toBeFocused();
  // Goes up to the parent element, because the height is measured on the box around the input, not
  // on the input itself.
  const field = search.locator('xpath=..');
  expect((await field.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  await page.screenshot({ path: `${shots}profile_list_search.png`, animations: 'disabled' });
  await topScreen(page).getByRole('button', { name: 'Back' }).click();

  // The card of the demo agent's Joanne Nakato: cards are one member's across all agents.
  await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
  const form = topScreen(page);
  // Four bytes a pixel, 64 * 64 * 4 = 16384 bytes, all of one value: a plain grey picture made
  // without a file on disk.
  const data = Buffer.alloc(64 * 64 * 4, 120);
  await fillMemberForm(page, form, {
    name: `Taken Card ${Date.now().toString(36)}`,
    // A phone of no member yet, so that the card alone is what the service refuses.
    phone: `07726${String(Date.now()).slice(-5)}`,
    gender: 'Female',
    card: '4100201',
    photo: encode({ width: 64, height: 64, data }, 80).data,
  });
  await form.getByRole('button', { name: 'Save Profile' }).click();
  const card = form.getByLabel('Card Number');
  const message = 'This card number is already assigned to another member.';
  await expect(form.getByText(message)).toBeVisible();
  await expect(card).toHaveAttribute('aria-invalid', 'true');
  await expect(card).toBeFocused();
  // The snackbar over the form is opaque: nothing of the screen shows through its words.
  const snackbar = page.locator('.kavimo-snackbar');
  // The form and the snackbar are searched separately, so each must carry the message itself.
  await expect(snackbar).toContainText(message);
  const background = await snackbar.evaluate((el) => getComputedStyle(el).backgroundColor);
  // Browsers write a colour with transparency as rgba(...), so a value starting with rgb( is fully
  // opaque.
  expect(background).toMatch(/^rgb\(/);
  await page.screenshot({ path: `${shots}card_taken.png`, animations: 'disabled' });
  // Another card number takes the message away.
  await card.fill('4100299');
  // Editing alone must clear the message; Save Profile is not pressed again.
  await expect(form.getByText(message)).toHaveCount(0);
});
