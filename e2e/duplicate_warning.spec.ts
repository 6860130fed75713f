import { expect, test, type Page } from '@playwright/test';
import { cameraJpeg, signInToDashboard, topScreen } from './support';

const shots = new URL('../.tmp/', import.meta.url).pathname;

/** The seeded member the registrations below may repeat. */
const joanne = { name: 'Joanne Nakato', phone: '0772100001', village: 'Kasangati' };

/** Every registration the page sends is noted with its `duplicate_reason` (null without one). */
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const sent: (string | null)[] = [];
    (window as unknown as { __reasons: (string | null)[] }).__reasons = sent;
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).endsWith('/api/agent-profile-add')) {
        const body = init?.body;
        sent.push(
          body instanceof FormData ? ((body.get('duplicate_reason') as string | null) ?? null) : null,
        );
      }
      return send(input, init);
    };
  });
});

function sentReasons(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => (window as unknown as { __reasons: (string | null)[] }).__reasons);
}

/** Opens the registration form from the dashboard, with the name, phone, village and gender typed. */
async function formWith(page: Page, entry: { name: string; phone: string; village: string }) {
  await signInToDashboard(page);
  await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
  const form = topScreen(page);
  await expect(form).toHaveAttribute('data-screen', 'NewProfileScreen');
  await form.getByLabel('Full Name').fill(entry.name);
  await form.getByRole('combobox', { name: 'Village' }).click();
  await page.getByRole('option', { name: entry.village, exact: true }).click();
  await form.getByRole('combobox', { name: 'Gender' }).click();
  await page.getByRole('option', { name: 'Female', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Tap to add member photo' }).click();
  await (await chooser).setFiles({ name: 'member.jpg', mimeType: 'image/jpeg', buffer: cameraJpeg() });
  await expect(form.getByRole('button', { name: 'Photo added' })).toBeVisible();
  await form.getByLabel('Phone Number').fill(entry.phone);
  return form;
}

test('the same phone as a member is warned of as it is typed; "Open" shows that member and keeps the form', async ({
  page,
}) => {
  const form = await formWith(page, { name: 'Joan Nakato', phone: joanne.phone, village: 'Kasangati' });
  const warning = form.getByTestId('duplicate-warning');
  await expect(warning).toContainText('This member may already be registered');
  await expect(warning).toContainText(joanne.name);
  await expect(warning).toContainText(joanne.village);
  await expect(warning).toContainText('Same phone number');
  await page.screenshot({ path: `${shots}duplicate_warning.png` });

  await warning.getByRole('button', { name: `Open ${joanne.name}` }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileDetailScreen');
  await expect(topScreen(page)).toContainText(joanne.name);
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'NewProfileScreen');
  await expect(topScreen(page).getByLabel('Full Name')).toHaveValue('Joan Nakato');
});

test('a near-same name in the village is warned of at "Save Profile"; "Register anyway" needs a reason and sends it', async ({
  page,
}) => {
  const form = await formWith(page, { name: 'nakatto  JOANNE', phone: '0772555123', village: 'Kasangati' });
  await expect(form.getByTestId('duplicate-warning')).toHaveCount(0);
  await form.getByRole('button', { name: 'Save Profile' }).click();
  const warning = form.getByTestId('duplicate-warning');
  await expect(warning).toContainText(joanne.name);
  await expect(warning).toContainText('Same or similar name in this village');

  await warning.getByRole('button', { name: 'Register anyway' }).click();
  await warning.getByLabel('Reason').fill('   ');
  await warning.getByRole('button', { name: 'Register anyway' }).click();
  await expect(warning).toContainText('Please write a short reason.');
  await page.screenshot({ path: `${shots}duplicate_reason.png` });

  await warning.getByLabel('Reason').fill('Her cousin, another person');
  await warning.getByRole('button', { name: 'Register anyway' }).click();
  await expect(page.locator('.kavimo-snackbar')).toContainText('The profile has been saved successfully');
  expect(await sentReasons(page)).toEqual(['Her cousin, another person']);
  await expect(form.getByTestId('duplicate-warning')).toHaveCount(0);
});

test('a new member of another name and phone is saved without a warning', async ({ page }) => {
  const form = await formWith(page, { name: 'Joanne Namukasa', phone: '0772555124', village: 'Kasangati' });
  await form.getByRole('button', { name: 'Save Profile' }).click();
  await expect(page.locator('.kavimo-snackbar')).toContainText('The profile has been saved successfully');
  await expect(form.getByTestId('duplicate-warning')).toHaveCount(0);
  expect(await sentReasons(page)).toEqual([null]);
});
