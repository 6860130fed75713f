/*
 * Drives the login screen in a browser and checks both what the agent sees and what leaves the
 * phone. The tests act on fields found by label and read the outcome from the snackbar, from data
 * attributes of the top screen or from a captured request. Two of them compare the JSON posted to
 * /api/agent-login, and one records calls under /api/ to show that a local refusal makes none.
 * Playwright gives each test a fresh page, so they can run in any order.
 */
import { expect, test } from '@playwright/test';
import { demoAgent, openLogin, signIn, signInToDashboard, topScreen } from './support';

test('the demo agent signs in and reaches the dashboard over the login screen', async ({ page }) => {
  await signInToDashboard(page);
  // Two screens means the login is still mounted under the dashboard, which is what lets the way
  // back find the typed number.
  await expect(page.locator('.kavimo-screen')).toHaveCount(2);
  // The Login button's progress ring goes on under the dashboard, held still: an animation left
  // running there would restyle the page at every frame, unseen.
  const beneath = await page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => (a.effect as KeyframeEffect | null)?.target?.closest('[inert]'))
      .map((a) => a.playState),
  );
  // Without this check the next one would pass on an empty list, because every() is true when
  // there is nothing to test.
  expect(beneath.length).toBeGreaterThan(0);
  expect(beneath.every((state) => state === 'paused')).toBe(true);
  // Back returns to the login screen, which kept what was typed.
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', '/login');
  await expect(page.getByLabel('Phone Number')).toHaveValue(demoAgent.nationalNumber);
});

test('a wrong PIN shows the service message and then the refusal, one after the other', async ({ page }) => {
  await openLogin(page);
  await signIn(page, '99999');
  const snackbar = page.locator('.kavimo-snackbar');
  await expect(snackbar).toContainText('Login Error');
  await expect(snackbar).toHaveAttribute('data-position', 'top');
  await expect(snackbar).toContainText('Invalid username or PIN.');
  // Both messages contain the same refusal text, so only the move from top to bottom proves that
  // the second has replaced the first. The longer timeout leaves the first one time to go.
  await expect(snackbar).toHaveAttribute('data-position', 'bottom', { timeout: 5000 });
  await expect(snackbar).toContainText('Invalid username or PIN.');
  await expect(topScreen(page)).toHaveAttribute('data-route', '/login');
});

test('the PIN takes five digits typed one by one and refuses a sixth and a paste', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openLogin(page);
  const pin = page.getByLabel('PIN');
  await pin.pressSequentially('123456');
  await expect(pin).toHaveValue('12345');
  // Five presses empty the field only if the sixth digit was really dropped; had it been kept out
  // of sight, one would remain.
  for (let i = 0; i < 5; i++) await pin.press('Backspace');
  await expect(pin).toHaveValue('');
  // The clipboard holds five plain digits, a value the field accepts when typed, so an empty field
  // afterwards can only come from refusing the paste.
  await page.evaluate(() => navigator.clipboard.writeText('54321'));
  await pin.focus();
  await page.keyboard.press('Control+V');
  await expect(pin).toHaveValue('');
  await pin.pressSequentially('1a2');
  await expect(pin).toHaveValue('12');
});

test('empty fields are refused before anything is sent', async ({ page }) => {
  await openLogin(page);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('.kavimo-snackbar')).toContainText('Please enter both username and PIN.');
});

test('the country list can be searched, and the chosen calling code is what signs in', async ({ page }) => {
  await openLogin(page);
  await page.getByLabel('Phone Number').fill(demoAgent.nationalNumber);
  await page.getByRole('button', { name: /Uganda/ }).click();
  await page.getByPlaceholder('Search country').fill('Kenya');
  await page.getByRole('button', { name: /Kenya/ }).click();
  await expect(page.getByRole('button', { name: /Kenya \+254/ })).toBeVisible();
  await page.getByLabel('PIN').pressSequentially(demoAgent.pin);
  // Watched on the context: once the installed app's worker has taken the page, its calls to the
  // service reach the network through the worker.
  const request = page
    .context()
    .waitForEvent('request', (r) => new URL(r.url()).pathname === '/api/agent-login');
  await page.getByRole('button', { name: 'Login' }).click();
  // The calling code is joined to the national number, +254 and 700123456, and the PIN must be a
  // JSON number: toEqual would not accept the string "12345".
  expect((await request).postDataJSON()).toEqual({ username: '+254700123456', pin: 12345 });
});

test('a number written the local way signs in, with the trunk 0 dropped', async ({ page }) => {
  await openLogin(page);
  await page.getByLabel('Phone Number').fill('0700 123 456');
  await page.getByLabel('PIN').pressSequentially(demoAgent.pin);
  // Watched on the context: once the installed app's worker has taken the page, its calls to the
  // service reach the network through the worker.
  const request = page
    .context()
    .waitForEvent('request', (r) => new URL(r.url()).pathname === '/api/agent-login');
  await page.getByRole('button', { name: 'Login' }).click();
  // The spaces go, then the leading 0, then +256 is put in front: 0700 123 456 becomes
  // +256700123456.
  expect((await request).postDataJSON()).toEqual({ username: '+256700123456', pin: 12345 });
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
});

test('an invalid number or a short PIN is refused on the phone, with nothing sent', async ({ page }) => {
  await openLogin(page);
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) sent.push(request.url());
  });
  const snackbar = page.locator('.kavimo-snackbar');
  const phone = page.getByLabel('Phone Number');

  // One digit short: eight remain after the trunk 0, where the valid number below has nine.
  await phone.fill('0700 123 45');
  await expect(phone).toHaveAccessibleDescription('Invalid Mobile Number');
  await page.getByLabel('PIN').pressSequentially(demoAgent.pin);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(snackbar).toContainText('Invalid Mobile Number');

  await phone.fill('0700 123 456');
  await expect(phone).toHaveAccessibleDescription('');
  // Leaves four of the five digits. The phone number is valid by now, so the PIN check is the one
  // that answers.
  await page.getByLabel('PIN').press('Backspace');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(snackbar).toContainText('Enter all 5 digits of your PIN.', { timeout: 5000 });

  expect(sent).toEqual([]);
});

test('the Login button stays busy through the village refresh, until the dashboard shows', async ({
  page,
}) => {
  // The promise runs its executor at once, so release is set before any route handler can wait on
  // it; the "!" tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/agent-villages', async (route) => {
    await held;
    await route.continue();
  });
  await openLogin(page);
  // Registered before the sign-in, so that the request cannot slip past unseen. Its answer stays
  // held until release(), which keeps the busy state still while it is checked.
  const villages = page.waitForRequest('**/api/agent-villages');
  await signIn(page);
  await villages;
  const button = page.getByRole('button', { name: 'Login' });
  await expect(button).toBeDisabled();
  await expect(button.getByRole('progressbar')).toBeVisible();
  release();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  // Back on the login screen, the button is ready for another sign-in.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
});
