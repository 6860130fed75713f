/*
 * Checks that phone numbers pasted from the clipboard keep their digits at the login, in a new
 * registration and in an edit. The clipboard rights are granted before each test, because the
 * paste helper writes to the clipboard from inside the page and then presses the keys a person
 * would. The longer test follows one member from the form to the service's list and on to the edit
 * screen, finding it again by a tag taken from the clock.
 */
import { encode } from 'jpeg-js';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openLogin, secondAgent, signInToDashboard, topScreen } from './support';

// The size of the small phones the agents carry.
test.use({ viewport: { width: 360, height: 640 } });

const shots = new URL('../.tmp/', import.meta.url).pathname;

interface Profile {
  id: number;
  name: string;
  phone: string;
  village_id: number;
}

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

/** Pastes `text` into `field` through the clipboard, as an agent copying a number would. */
async function paste(page: Page, field: Locator, text: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the text is handed over as an
  // argument.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await field.click();
  // The field is emptied first, so each paste starts clean and no digits of the previous number
  // are left. ControlOrMeta is Meta on macOS and Control elsewhere.
  await field.press('ControlOrMeta+A');
  await field.press('Delete');
  await field.press('ControlOrMeta+V');
}

function memberPhoto(): Buffer {
  // Four bytes for each pixel, 64 × 64 × 4 = 16384 in all. The same value throughout gives a plain
  // grey picture, which is enough for a valid JPEG.
  const data = Buffer.alloc(64 * 64 * 4, 140);
  return encode({ width: 64, height: 64, data }, 80).data;
}

/**
 * Needs a signed-in page for the token and reads the list once, so the save has to be confirmed on
 * screen before this is called.
 */
async function serviceProfiles(page: Page): Promise<Profile[]> {
  const token = await page.evaluate(() => window.__kavimo!.PreferencesStore.read('auth_token'));
  const response = await page.request.get('/api/agent-profile-list', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { data: Profile[] }).data;
}

test('a number pasted with blanks, dashes or the calling code signs in with every digit', async ({
  page,
}) => {
  await openLogin(page);
  const phone = page.getByLabel('Phone Number');
  // The login takes the calling code off when it comes with a plus sign but leaves a bare 256 in
  // place. The registration form in the next test takes it off in both cases.
  for (const [pasted, kept] of [
    ['0700 123 456', '0700123456'],
    ['+256-700-123-456', '700123456'],
    ['256700123456', '256700123456'],
    ['+256 700 123 456', '700123456'],
  ] as const) {
    await paste(page, phone, pasted);
    await expect(phone).toHaveValue(kept);
    await expect(page.getByText('Invalid Mobile Number')).toHaveCount(0);
  }
  await page.getByLabel('PIN').pressSequentially('12345');
  // The last round of the loop left 700123456 in the field, so that is the number that signs in.
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
});

test('pasted and international numbers keep every digit in the registration and the edit', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await signInToDashboard(page, secondAgent);
  await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
  const form = topScreen(page);
  await expect(form.getByRole('heading', { name: 'New Profile' })).toBeVisible();
  const phone = form.getByLabel('Phone Number');

  // Each paste keeps the whole national number; the counter counts its digits.
  for (const [pasted, kept] of [
    ['0772 345 678', '0772345678'],
    ['+256 772 345 678', '772345678'],
    ['+256-772-345-678', '772345678'],
    ['256772345678', '772345678'],
  ] as const) {
    await paste(page, phone, pasted);
    await expect(phone).toHaveValue(kept);
    // The counter goes by what is kept, not by what was pasted: 0772345678 shows 10/10, and
    // 772345678 shows 9/10.
    await expect(form.getByText(`${kept.length}/10`)).toBeVisible();
  }
  // Typed key by key, the calling code comes off and the number stays the one typed.
  await phone.fill('');
  await phone.pressSequentially('+256 772 345 456');
  await expect(phone).toHaveValue('772345456');

  const tag = Date.now().toString(36);
  const name = `Pasted Number ${tag}`;
  const digits = String(Date.now()).slice(-6);
  await form.getByLabel('Full Name').fill(name);
  // With the digits 012345 the paste reads "+256 772 012 345", and the service is expected to hold
  // 0772012345, with the leading zero put back.
  await paste(page, phone, `+256 772 ${digits.slice(0, 3)} ${digits.slice(3)}`);
  await form.getByRole('combobox', { name: 'Village' }).click();
  await page.getByRole('option').first().click();
  const village = await form.getByRole('combobox', { name: 'Village' }).innerText();
  await form.getByRole('combobox', { name: 'Gender' }).click();
  // Without the exact match "Male" would also find "Female", because names are otherwise matched
  // as parts and without regard to case.
  await page.getByRole('option', { name: 'Male', exact: true }).click();
  // The wait is started before the click and awaited after it. Started later it could miss the
  // event, and awaited here it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Tap to add member photo' }).click();
  await (await chooser).setFiles({ name: 'member.jpg', mimeType: 'image/jpeg', buffer: memberPhoto() });
  await expect(form.getByRole('button', { name: 'Photo added' })).toBeVisible();
  await form.getByRole('button', { name: 'Save Profile' }).click();
  // The list is read from the service further down without a retry, so this message has to be seen
  // first.
  await expect(page.locator('.kavimo-snackbar')).toContainText('The profile has been saved successfully');
  await expect(form.getByLabel('Full Name')).toHaveValue('');
  // The village stays chosen for the next member of the same village.
  await expect(form.getByRole('combobox', { name: 'Village' })).toHaveText(village);
  await page.screenshot({ path: `${shots}pasted_numbers_after_save.png`, animations: 'disabled' });

  // Stored at the service as it keeps members' phones: the national form, every digit.
  const stored = (await serviceProfiles(page)).find((p) => p.name === name)!;
  expect(stored.phone).toBe(`0772${digits}`);

  // The edit: an international number pasted is kept in the same form.
  await form.getByRole('button', { name: 'Back' }).click();
  await topScreen(page).getByRole('button', { name: 'Search', exact: true }).click();
  // The tag is typed at the keyboard and not into a named field, so it would go astray if the
  // search did not have the focus yet.
  await expect(topScreen(page).getByLabel('Search members')).toBeFocused();
  await page.keyboard.type(tag);
  const rows = topScreen(page).getByRole('list', { name: 'Profiles' }).getByRole('listitem');
  await expect(rows).toHaveCount(1);
  await rows.first().click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileDetailScreen');
  await topScreen(page).getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Edit Profile' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'EditProfileScreen');
  const editPhone = topScreen(page).getByLabel('Phone Number');
  await paste(page, editPhone, '+256-772-345-456');
  // Unlike the two forms above, the edit field shows the paste untouched. It turns into the
  // national form when the changes are saved, as the last check shows.
  await expect(editPhone).toHaveValue('+256-772-345-456');
  await topScreen(page).getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.locator('.kavimo-snackbar')).toContainText('Saved');
  await expect(editPhone).toHaveValue('0772345456');
});
