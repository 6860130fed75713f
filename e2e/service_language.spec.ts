/*
 * Checks in a browser that the login refusal and the reward statuses reach a Swahili agent in
 * Swahili. Each test first switches the login screen's language, because the later steps find
 * fields and buttons by their Swahili labels. The two refusal tests share one wrong sign-in and
 * differ in the request: the first records its Accept-Language header, the second strips it. The
 * last test signs in properly and reads the reward list.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoAgent, openLogin, topScreen } from './support';

// The size of the small phones the agents carry.
test.use({ viewport: { width: 360, height: 640 } });

const shots = new URL('../.tmp/', import.meta.url).pathname;

async function inSwahili(page: Page): Promise<void> {
  await openLogin(page);
  await topScreen(page).getByRole('button', { name: 'Language' }).click();
  await page.getByRole('menuitem', { name: 'Kiswahili' }).click();
  // Waits until the sign-in button is relabelled, so callers start from a login screen already in
  // Swahili.
  await expect(topScreen(page).getByRole('button', { name: 'Ingia' })).toBeVisible();
}

/** Signs in with a wrong PIN, in Swahili, and waits for the service's refusal at the top. */
async function wrongPin(page: Page) {
  const login = topScreen(page);
  await login.getByLabel('Namba ya Simu').fill(demoAgent.nationalNumber);
  const pin = login.getByLabel('PIN');
  // Typed key by key rather than filled at once, so the PIN boxes get key events for each of the
  // five digits.
  await pin.pressSequentially('98765');
  await login.getByRole('button', { name: 'Ingia' }).click();
  const snackbar = page.locator('.kavimo-snackbar');
  // The position tells two snackbars apart: the service's refusal at the top, and the app's own
  // words that follow at the bottom.
  await expect(snackbar).toHaveAttribute('data-position', 'top');
  return { snackbar, pin };
}

test('a Swahili agent reads the service’s refusal in Swahili, and the PIN boxes are emptied', async ({
  page,
}) => {
  const languages: string[] = [];
  // Attached before the sign-in, because a listener hears only requests made after it is added.
  page.on('request', (request) => {
    if (request.url().includes('/api/agent-login'))
      languages.push(request.headers()['accept-language'] ?? '');
  });
  await inSwahili(page);
  const { snackbar, pin } = await wrongPin(page);
  await expect(snackbar).toContainText('Hitilafu ya Kuingia');
  await expect(snackbar).toContainText('Namba ya simu au PIN si sahihi.');
  await expect(snackbar).not.toContainText('Invalid username or PIN.');
  // The exact list also proves that the wrong PIN was sent once, with no repeat.
  expect(languages).toEqual(['sw']);
  // Emptied for the next try, and ready for it.
  await expect(pin).toHaveValue('');
  await expect(pin).toBeFocused();
  await page.screenshot({ path: `${shots}service_language_refusal_sw.png`, animations: 'disabled' });
});

test('a service that answers in English only has its words shown as it sent them', async ({ page }) => {
  // As a service that knows no Accept-Language would answer: the request reaches it without one.
  await page.route('**/api/agent-login', async (route) => {
    // Playwright gives header names in lower case, so the delete below needs the lower-case key.
    const headers = { ...route.request().headers() };
    delete headers['accept-language'];
    await route.continue({ headers });
  });
  await inSwahili(page);
  const { snackbar } = await wrongPin(page);
  await expect(snackbar).toContainText('Invalid username or PIN.');
  // Then the app's own words, in Swahili.
  await expect(snackbar).toHaveAttribute('data-position', 'bottom', { timeout: 5000 });
  // The locator is looked up afresh at each check, so the same variable now finds the second
  // snackbar.
  await expect(snackbar).toContainText('Namba ya simu au PIN si sahihi.');
});

test('the statuses the service gives rewards are read in Swahili', async ({ page }) => {
  await inSwahili(page);
  const login = topScreen(page);
  await login.getByLabel('Namba ya Simu').fill(demoAgent.nationalNumber);
  await login.getByLabel('PIN').pressSequentially(demoAgent.pin);
  await login.getByRole('button', { name: 'Ingia' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  await topScreen(page).getByRole('button', { name: 'Zawadi', exact: true }).click();
  const history = topScreen(page);
  await expect(history.getByRole('listitem').first()).toBeVisible();
  // allInnerTexts does not wait for rows, hence the check for a visible first row before it.
  const statuses = await history.getByRole('listitem').allInnerTexts();
  // One Swahili status among the joined rows is enough here; the next check is what rules out an
  // English one in any row.
  expect(statuses.join('\n')).toMatch(/Imekamilika|Inasubiri|Imeshindwa/);
  expect(statuses.join('\n')).not.toMatch(/\b(Completed|Pending|Failed)\b/);
  await page.screenshot({ path: `${shots}service_language_rewards_sw.png`, animations: 'disabled' });
});
