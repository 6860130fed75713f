import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { cameraJpeg, fillMemberForm, secondAgent, signInToDashboard, topScreen } from './support';

const shots = new URL('../.tmp/', import.meta.url).pathname;

// The second agent: registrations made here leave the demo agent's figures alone. Other journeys
// register for this agent too, so the figures are held against the service's own count.

async function serviceProfileCount(page: Page): Promise<number> {
  const token = await page.evaluate(() => window.__kavimo!.PreferencesStore.read('auth_token'));
  const response = await page.request.get('/api/agent-dashboard', {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { data: { profileCount: number } }).data.profileCount;
}

/** The profiles figure as the dashboard shows it, and the note under it. */
async function profilesFigure(page: Page): Promise<{ value: number; note: string | null }> {
  const tile = topScreen(page).getByRole('group', { name: 'Profiles' });
  const value = Number(await tile.locator('> div').nth(1).textContent());
  const note = tile.locator('.figure-note');
  return { value, note: (await note.count()) > 0 ? await note.textContent() : null };
}

async function register(page: Page, name: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'NewProfileScreen');
  await fillMemberForm(page, topScreen(page), {
    name,
    // A phone of its own: a phone the agent's members already have is held back as a repeat.
    phone: `07724${String(Date.now()).slice(-5)}`,
    gender: 'Female',
    card: `6${String(Date.now()).slice(-8)}`,
    photo: cameraJpeg(),
  });
  await topScreen(page).getByRole('button', { name: 'Save Profile' }).click();
}

const latest = (page: Page) => topScreen(page).getByRole('list').first().getByRole('listitem').first();

test('back from a registration, the dashboard has the new member in its figures and at the head of the latest', async ({
  page,
}) => {
  await signInToDashboard(page, secondAgent);
  const name = `Day Registrant ${Date.now().toString(36)}`;
  await register(page, name);
  await expect(page.locator('.kavimo-snackbar')).toContainText('The profile has been saved successfully');
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');

  await expect(latest(page)).toContainText(name);
  await expect
    .poll(async () => (await profilesFigure(page)).value - (await serviceProfileCount(page)))
    .toBe(0);
  expect((await profilesFigure(page)).note).toBeNull();
});

test('a registration waiting on the phone counts, marked, and heads the latest with its chip; once delivered, the service’s figures hold it', async ({
  page,
}) => {
  mkdirSync(shots, { recursive: true });
  await page.setViewportSize({ width: 360, height: 640 });
  await signInToDashboard(page, secondAgent);
  const name = `Day Waiting ${Date.now().toString(36)}`;
  await expect(topScreen(page).getByRole('group', { name: 'Profiles' })).toBeVisible();
  const before = await profilesFigure(page);

  // The network goes before the save: the registration waits on the phone.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await register(page, name);
  await expect(page.locator('.kavimo-snackbar')).toContainText('Saved on this phone');
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');

  await expect(latest(page)).toContainText(name);
  await expect(latest(page)).toContainText('Waiting to send');
  const waiting = await profilesFigure(page);
  expect(waiting.note).toBe('1 on this phone');
  // The service could not be asked meanwhile: the figure is the one before, and the one waiting.
  expect(waiting.value).toBe(before.value + 1);
  await page.screenshot({ path: `${shots}day-work-waiting.png` });
  await latest(page).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}day-work-waiting-latest.png` });
  await page.unrouteAll();
  // The network is back and the outbox delivers: the dashboard asks again by itself.
  await page.evaluate(() => void window.__kavimo!.OutboxRuntime.trigger());
  await expect(latest(page)).not.toContainText('Waiting to send', { timeout: 15_000 });
  await expect(latest(page)).toContainText(name);
  await expect.poll(async () => (await profilesFigure(page)).note).toBeNull();
  await expect
    .poll(async () => (await profilesFigure(page)).value - (await serviceProfileCount(page)))
    .toBe(0);
  await page.screenshot({ path: `${shots}day-work-delivered.png` });
});
