import { mkdirSync } from 'node:fs';
import { expect, test, type Page, type Route } from '@playwright/test';
import { demoAgent, expectAccessible, openLogin, signIn, signInToDashboard, topScreen } from './support';

const shots = new URL('../.tmp/', import.meta.url).pathname;
const offlineLine = /^Offline · last updated ([A-Z][a-z]{2} \d{1,2}, (\d{4}, )?)?\d{2}:\d{2}$/;

/** Waits until the page's service worker is active, so that a reload starts the app offline. */
async function serviceWorkerActive(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
}

/** The three figures as the dashboard shows them. */
async function figures(page: Page): Promise<string[]> {
  const screen = topScreen(page);
  return Promise.all(
    ['Profiles', 'Rewards', 'Scans'].map(
      async (label) => (await screen.getByRole('group', { name: label }).textContent()) ?? '',
    ),
  );
}

/** The list's length and the names of the rows drawn (the list draws only those in view). */
async function listed(page: Page): Promise<{ count: string | null; names: string[] }> {
  const rows = topScreen(page).getByRole('list', { name: 'Profiles' }).getByRole('listitem');
  await expect(rows.first()).toBeVisible();
  return {
    count: await rows.first().getAttribute('aria-setsize'),
    names: await rows.locator('.member-row-name').allTextContents(),
  };
}

/** The same list as `online`, with as many of its first rows drawn as fit. */
async function expectSameList(page: Page, online: { count: string | null; names: string[] }): Promise<void> {
  const { count, names } = await listed(page);
  expect(count).toBe(online.count);
  expect(names.length).toBeGreaterThanOrEqual(3);
  expect(names).toEqual(online.names.slice(0, names.length));
}

test('dashboard and list during an outage show the kept figures and list, which come back with the network', async ({
  page,
  context,
}) => {
  mkdirSync(shots, { recursive: true });
  await page.goto('/');
  await serviceWorkerActive(page);
  await openLogin(page);
  await signIn(page);
  const dashboard = topScreen(page);
  await expect(dashboard.getByRole('heading', { name: `Hello, ${demoAgent.name}!` })).toBeVisible();
  const shownFigures = await figures(page);
  const recent = await dashboard.getByRole('listitem').allTextContents();
  expect(recent.length).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Profiles', exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileListScreen');
  const list = await listed(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');

  // The network goes; the app starts again from the device.
  await context.setOffline(true);
  await page.reload();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen', { timeout: 10_000 });
  const line = topScreen(page).getByRole('status').filter({ hasText: 'Offline' });
  await expect(line).toBeVisible();
  await expect(line.getByText(offlineLine)).toBeVisible();
  await expect(topScreen(page).getByRole('heading', { name: `Hello, ${demoAgent.name}!` })).toBeVisible();
  expect(await figures(page)).toEqual(shownFigures);
  expect(await topScreen(page).getByRole('listitem').allTextContents()).toEqual(recent);
  await page.screenshot({ path: `${shots}outage-dashboard.png` });
  await expectAccessible(page, 'the dashboard offline');

  await page.getByRole('button', { name: 'Profiles', exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileListScreen');
  const listLine = topScreen(page).getByRole('status').filter({ hasText: 'Offline' });
  await expect(listLine.getByText(offlineLine)).toBeVisible();
  await expectSameList(page, list);
  await page.screenshot({ path: `${shots}outage-list.png` });
  await expectAccessible(page, 'the member list offline');

  // Still offline, Retry says so again; with the network back, the service's list returns.
  await listLine.getByRole('button', { name: 'Retry' }).click();
  await expect(topScreen(page).getByRole('status').filter({ hasText: 'Offline' })).toBeVisible();
  // The network comes back: the line goes by itself, without a tap on Retry.
  await context.setOffline(false);
  await expect(topScreen(page).getByText(offlineLine)).toHaveCount(0);
  await expectSameList(page, list);

  await page.getByRole('button', { name: 'Back' }).click();
  await context.setOffline(true);
  await page.reload();
  await expect(topScreen(page).getByText(offlineLine)).toBeVisible({ timeout: 10_000 });
  await context.setOffline(false);
  await expect(topScreen(page).getByRole('heading', { name: `Hello, ${demoAgent.name}!` })).toBeVisible();
  await expect(topScreen(page).getByText(offlineLine)).toHaveCount(0);
  expect(await figures(page)).toEqual(shownFigures);
});

test('first use offline, with nothing kept: the offline notice instead of an empty account', async ({
  page,
}) => {
  // The service goes out of reach right after the sign-in, before anything could be loaded and
  // kept; the phone itself still has a network.
  const cut = (route: Route) => route.abort('internetdisconnected');
  await page.route('**/api/agent-dashboard', cut);
  await page.route('**/api/agent-profile-list', cut);
  await page.route('**/api/agent-profile-changes', cut);
  await signInToDashboard(page);

  const notice = 'The service is not answering. Try again in a moment.';
  await expect(topScreen(page).getByText(notice)).toBeVisible();
  await expect(topScreen(page).getByRole('heading', { name: `Hello, ${demoAgent.name}!` })).toBeVisible();
  await expect(topScreen(page).getByRole('group', { name: 'Profiles' })).toHaveCount(0);
  await expect(topScreen(page).getByText('No profiles have been created yet.')).toHaveCount(0);
  await page.screenshot({ path: `${shots}outage-first-use.png` });
  await expectAccessible(page, 'the dashboard offline with nothing kept');

  await page.getByRole('button', { name: 'Profiles', exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileListScreen');
  await expect(topScreen(page).getByText(notice)).toBeVisible();
  await page.screenshot({ path: `${shots}outage-first-use-list.png` });

  await page.unrouteAll();
  await topScreen(page).getByRole('button', { name: 'Retry' }).click();
  await expect(topScreen(page).getByRole('list', { name: 'Profiles' })).toBeVisible();
  // The list's answer told the dashboard the service is back: it has its figures by itself.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page).getByRole('group', { name: 'Profiles' })).toBeVisible();
  await expect(topScreen(page).getByText(notice)).toHaveCount(0);
});
