/*
 * Checks where the browser's back leads and what the user is told when the service or the network
 * fails. The tests sign in, move on with `open`, and read `data-screen` or `data-route` on the top
 * screen to know where they are. Service failures are made in the browser with `page.route`, so
 * one must be lifted with `unroute` before a step that needs real answers. Where a message must
 * not appear, the test first waits for a state that shows the failure has been handled.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openLogin, signIn, signInToDashboard, topScreen } from './support';

/**
 * Resolved from this file's own location, so the folder is the same whatever directory the run
 * starts in. The closing slash matters: file names are appended directly, as in
 * `${shots}discard_dialog.png`.
 */
const shots = new URL('../.tmp/', import.meta.url).pathname;

async function onDashboard(page: Page): Promise<void> {
  await signInToDashboard(page);
  // Its figures are in: no load of it is still on its way.
  await expect(topScreen(page).getByText(/^Hello, /)).toBeVisible();
}

/**
 * Presses a button of the top screen by its exact name and returns only once the expected screen
 * is on top, so callers can use `topScreen` for the new screen straight away.
 */
async function open(page: Page, action: string, screenName: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: action, exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', screenName);
}

/** No raw exception text anywhere on the page. */
async function expectNoExceptionText(page: Page): Promise<void> {
  // A negated assertion passes as soon as the text is absent, so call this after the expected
  // message has appeared; earlier it would prove nothing.
  await expect(page.locator('body')).not.toContainText(
    /TypeError|SyntaxError|Exception|Error: Error|Failed to fetch/,
  );
}

test('back closes an open drop-down, menu or picker first and keeps what lies beneath', async ({ page }) => {
  await openLogin(page);
  // The country picker on the only screen: back closes it and the app stays.
  await page.getByRole('button', { name: /\+256/ }).click();
  await expect(page.getByLabel('Search country')).toBeVisible();
  // This is the browser's own back. If the picker did not use it up, it would leave the login
  // page, which the route check below would notice.
  await page.goBack();
  await expect(page.getByLabel('Search country')).toHaveCount(0);
  await expect(topScreen(page)).toHaveAttribute('data-route', '/login');

  await signIn(page);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  await open(page, 'Add', 'NewProfileScreen');
  const form = topScreen(page);
  // No option is chosen in either drop-down, so the form is still empty for the step after the
  // loop.
  for (const field of ['Village', 'Gender']) {
    await form.getByRole('combobox', { name: field }).click();
    await expect(page.getByRole('listbox')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'NewProfileScreen');
  }
  // An empty form is left without a question.
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');

  // The profile's menu.
  await open(page, 'Profiles', 'ProfileListScreen');
  await topScreen(page).getByRole('listitem').first().getByRole('button').click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileDetailScreen');
  await topScreen(page).getByRole('button', { name: 'More options' }).click();
  await expect(page.getByRole('menuitem', { name: 'Edit Profile' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileDetailScreen');
  // With the menu closed, the next back leaves the profile: the menu used up exactly one.
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileListScreen');
});

test('leaving a form that holds typed data asks "Discard this profile?"', async ({ page }) => {
  mkdirSync(shots, { recursive: true });
  await onDashboard(page);
  await open(page, 'Add', 'NewProfileScreen');
  const form = topScreen(page);
  await form.getByLabel('Full Name').fill('Typed But Not Saved');
  await form.getByRole('combobox', { name: 'Village' }).click();
  await page.getByRole('option').first().click();

  // Back with the drop-down open closes only the drop-down.
  await form.getByRole('combobox', { name: 'Gender' }).click();
  await page.goBack();
  await expect(page.getByRole('listbox')).toHaveCount(0);

  // Declared before any dialog exists; it is looked up at each use and so serves all three times
  // the question is asked.
  const question = page.getByRole('dialog');
  await page.goBack();
  await expect(question).toContainText('Discard this profile?');
  // The text can be found while the dialog is still appearing; the pause lets it settle before the
  // picture is taken.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}discard_dialog.png`, animations: 'disabled' });
  await question.getByRole('button', { name: 'Keep editing' }).click();
  await expect(question).toHaveCount(0);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'NewProfileScreen');
  await expect(form.getByLabel('Full Name')).toHaveValue('Typed But Not Saved');

  // Back again with the question open keeps editing too.
  await form.getByRole('button', { name: 'Back' }).click();
  await expect(question).toContainText('Discard this profile?');
  await page.goBack();
  await expect(question).toHaveCount(0);
  await expect(form.getByLabel('Full Name')).toHaveValue('Typed But Not Saved');

  // The form's own Back button must ask the same question as the browser's back; this time the
  // answer is to leave.
  await form.getByRole('button', { name: 'Back' }).click();
  await question.getByRole('button', { name: 'Discard' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
});

test('members’ villages show by name in the list, and search finds them by it', async ({ page }) => {
  await onDashboard(page);
  await open(page, 'Profiles', 'ProfileListScreen');
  const villages = topScreen(page).locator('.member-row-village');
  await expect(villages.first()).toBeVisible();
  // `allTextContents` does not wait for rows, hence the visibility check before it.
  const shown = await villages.allTextContents();
  // Catches a village shown as a bare number: "12" would fail, "Village 12" would pass. Comparing
  // with an empty array makes a failure print the offending values.
  expect(shown.filter((v) => /^\d+$/.test(v))).toEqual([]);

  const village = shown[0];
  // The query is in capitals while the rows keep their own spelling, so a match also shows that
  // search ignores case.
  await topScreen(page).getByLabel('Search members').fill(village.toUpperCase());
  await expect(villages.first()).toHaveText(village);
  for (const text of await villages.allTextContents()) expect(text).toBe(village);

  // The dashboard's recent members too.
  await page.goBack();
  const recent = topScreen(page).locator('.recent-member-village');
  await expect(recent.first()).toBeVisible();
  expect((await recent.allTextContents()).filter((v) => /^\d+$/.test(v))).toEqual([]);
});

test('with the service stopped, each failure gives one plain message and the rewards list a Retry', async ({
  page,
}) => {
  mkdirSync(shots, { recursive: true });
  await onDashboard(page);
  // The dashboard has already loaded at this point, so the first calls to fail are those of the
  // screens opened from here on.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));

  const snackbar = page.locator('.kavimo-snackbar');
  await open(page, 'Rewards', 'RewardsScreen');
  const failure = topScreen(page).getByRole('alert');
  await expect(failure).toHaveText('Network error. Please try again.');
  await expectNoExceptionText(page);
  // The failure is told once, in the screen itself; a snackbar as well would be a second message
  // for it.
  await expect(snackbar).toHaveCount(0);
  await page.screenshot({ path: `${shots}rewards_failure.png`, animations: 'disabled' });

  // The pattern must be the one given to `route`, or the calls would stay blocked and Retry would
  // fail again.
  await page.unroute('**/api/**');
  await topScreen(page).getByRole('button', { name: 'Retry' }).click();
  await expect(topScreen(page).getByRole('list')).toBeVisible();
  await expect(failure).toHaveCount(0);

  // An answer the app cannot read.
  await page.route('**/api/agent-reward*', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Gateway</html>' }),
  );
  // The history is left and opened again so that it loads anew and meets the HTML answer. Its
  // status is 200, so it is the body, not the status, that the app has to reject.
  await page.goBack();
  await open(page, 'Rewards', 'RewardsScreen');
  await expect(topScreen(page).getByRole('alert')).toHaveText(
    'The service sent an answer the app could not read. Please try again.',
  );
  await page.unroute('**/api/agent-reward*');

  // A member's past rewards: the message and a Retry in place of the list.
  await page.goBack();
  await open(page, 'Profiles', 'ProfileListScreen');
  // The list has loaded before the service stops: only the member's own page meets the outage.
  const firstMember = topScreen(page).getByRole('listitem').first().getByRole('button');
  await expect(firstMember).toBeVisible();
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await firstMember.click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileDetailScreen');
  await expect(topScreen(page).getByRole('alert')).toHaveText('Network error. Please try again.');
  await expect(topScreen(page).getByRole('button', { name: 'Retry' })).toBeVisible();
  await expectNoExceptionText(page);

  // The dashboard opened anew: what it last loaded, marked as such, and no snackbar at all. The
  // phone has its network: it is the service that does not answer.
  await page.reload();
  // The blocked routes outlive the reload, so the dashboard has only what was stored earlier to
  // show.
  await expect(
    topScreen(page).getByText('The service is not answering. Showing what was last loaded.'),
  ).toBeVisible();
  await expect(topScreen(page).getByText(/^Offline/)).toHaveCount(0);
  await expectNoExceptionText(page);
  // A count of zero passes at once, so the pause gives a late snackbar time to show before it is
  // checked.
  await page.waitForTimeout(500);
  await expect(snackbar).toHaveCount(0);
});

test('with the network cut, a sign-in gives one plain message', async ({ page, context }) => {
  await openLogin(page);
  // The login page has to be loaded first, since this cuts the network for the whole browser
  // context and not just for chosen calls.
  await context.setOffline(true);
  await signIn(page);
  const snackbar = page.locator('.kavimo-snackbar');
  await expect(snackbar).toContainText('Login Error');
  await expect(snackbar).toContainText('Network error. Please try again.');
  await expectNoExceptionText(page);
  // Only the one message comes.
  await expect(snackbar).toHaveCount(0, { timeout: 6000 });
  // The first message has gone by itself within 6 seconds; a second one queued behind it would
  // appear during this pause.
  await page.waitForTimeout(500);
  await expect(snackbar).toHaveCount(0);
  await context.setOffline(false);
});
