import { mkdirSync } from 'node:fs';
import { expect, test, type Page, type Route } from '@playwright/test';
import { demoAgent, signInToDashboard, topScreen } from './support';

const shots = new URL('../.tmp/', import.meta.url).pathname;
const silentLine = 'The service is not answering. Showing what was last loaded.';

/** The three figures as the dashboard shows them. */
async function figures(page: Page): Promise<string[]> {
  const screen = topScreen(page);
  return Promise.all(
    ['Profiles', 'Rewards', 'Scans'].map(
      async (label) => (await screen.getByRole('group', { name: label }).textContent()) ?? '',
    ),
  );
}

/**
 * The service takes every connection and never answers: each call to it hangs until `answer`
 * lets the calls made from then on through.
 */
async function silentService(page: Page): Promise<{ answer: () => Promise<void> }> {
  const hanging: Route[] = [];
  const handler = (route: Route) => void hanging.push(route);
  await page.route('**/api/**', handler);
  return {
    answer: () => page.unroute('**/api/**', handler),
  };
}

test('a connected but silent service: the kept dashboard and list at once, the line says so, and it goes by itself', async ({
  page,
}) => {
  test.setTimeout(90_000);
  mkdirSync(shots, { recursive: true });
  await page.setViewportSize({ width: 360, height: 640 });
  await signInToDashboard(page);
  const dashboard = topScreen(page);
  await expect(dashboard.getByRole('heading', { name: `Hello, ${demoAgent.name}!` })).toBeVisible();
  const shownFigures = await figures(page);
  const recent = await dashboard.getByRole('listitem').allTextContents();
  await page.getByRole('button', { name: 'Profiles', exact: true }).click();
  await expect(
    topScreen(page).getByRole('list', { name: 'Profiles' }).getByRole('listitem').first(),
  ).toBeVisible();
  const firstMember = await topScreen(page).locator('.member-row-name').first().textContent();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  // The phone keeps its network; the service stops answering. A reload shows the kept figures
  // at once, not a spinner waiting on the network.
  const service = await silentService(page);
  const reloaded = Date.now();
  await page.reload();
  await expect(topScreen(page).getByRole('heading', { name: `Hello, ${demoAgent.name}!` })).toBeVisible({
    timeout: 3_000,
  });
  expect(Date.now() - reloaded).toBeLessThan(5_000);
  expect(await figures(page)).toEqual(shownFigures);
  expect(await topScreen(page).getByRole('listitem').allTextContents()).toEqual(recent);
  // Not "Offline": the phone is online; the service is the one not answering.
  const line = topScreen(page).getByRole('status').filter({ hasText: silentLine });
  await expect(line).toBeVisible({ timeout: 8_000 });
  await expect(topScreen(page).getByText(/^Offline/)).toHaveCount(0);
  await page.screenshot({ path: `${shots}silent-dashboard.png` });

  // The member list, likewise: the kept list at once, under the same line.
  await page.getByRole('button', { name: 'Profiles', exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileListScreen');
  await expect(topScreen(page).locator('.member-row-name').first()).toHaveText(firstMember!, {
    timeout: 3_000,
  });
  await expect(topScreen(page).getByRole('status').filter({ hasText: silentLine })).toBeVisible({
    timeout: 8_000,
  });
  await page.screenshot({ path: `${shots}silent-list.png` });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');

  // The network is back (the phone says so): the line goes without a tap on Retry.
  await service.answer();
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(topScreen(page).getByRole('status').filter({ hasText: silentLine })).toHaveCount(0);
  expect(await figures(page)).toEqual(shownFigures);

  // Silent again, then a later call of any screen gets an answer: the line goes by itself.
  const again = await silentService(page);
  await page.reload();
  await expect(topScreen(page).getByRole('status').filter({ hasText: silentLine })).toBeVisible({
    timeout: 8_000,
  });
  await again.answer();
  await page.getByRole('button', { name: 'Profiles', exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileListScreen');
  await expect(topScreen(page).getByRole('status').filter({ hasText: silentLine })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page).getByRole('status').filter({ hasText: silentLine })).toHaveCount(0);
  expect(await figures(page)).toEqual(shownFigures);
});
