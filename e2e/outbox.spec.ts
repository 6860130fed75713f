/*
 * Drives the registration form in a browser through a lost network, a page reload and missing
 * fields. The first journey aborts the page's API calls so that a saved registration has to wait
 * on the phone, then lifts the block and asks the service whether one member with its photo
 * arrived. The helpers sign an agent in, fill the form on top and query the service with the token
 * the signed-in page holds, so a sign-in has to come before any service query.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { cameraJpeg, demoAgent, fillMemberForm, openLogin, secondAgent, signIn, topScreen } from './support';

/**
 * Resolved against this module, so the folder is the same whatever directory the run starts in.
 * The trailing slash matters, because picture names are appended to it directly.
 */
const shots = new URL('../.tmp/', import.meta.url).pathname;

interface Profile {
  id: number;
  name: string;
  card_number: string | null;
  photo_path: string | null;
}

async function signedInOnDashboard(page: Page, agent = demoAgent): Promise<void> {
  await openLogin(page);
  await signIn(page, agent.pin, agent);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
}

/** The signed-in agent's token, for asking the service directly. */
function agentToken(page: Page): Promise<string | undefined> {
  return page.evaluate(() => window.__kavimo!.PreferencesStore.read('auth_token'));
}

async function serviceProfiles(page: Page): Promise<Profile[]> {
  const token = await agentToken(page);
  // Playwright sends this itself, outside the page, so the token has to be put in by hand and the
  // page's request listener does not count the call.
  const response = await page.request.get('/api/agent-profile-list', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { data: Profile[] }).data;
}

/** Fills the registration form on top, photo included. */
async function fillForm(
  page: Page,
  name: string,
  card: string,
  // A phone of no member yet by default: a phone already registered is warned of before saving.
  phone = `07723${String(Date.now()).slice(-5)}`,
): Promise<void> {
  // The default phone is worked out anew on every call: at a clock of 1700000012345 it is
  // 0772312345, ten digits. The five clock digits come round again after 100 seconds.
  await fillMemberForm(page, topScreen(page), {
    name,
    phone,
    gender: 'Female',
    card,
    photo: cameraJpeg(),
  });
}

test('a registration saved without a network waits on the phone and is sent once it is back', async ({
  page,
}) => {
  mkdirSync(shots, { recursive: true });
  // The tag becomes part of the name, so searching for it later singles out this run's member even
  // when earlier runs left theirs in the list.
  const tag = Date.now().toString(36);
  const name = `Offline Registrant ${tag}`;
  const card = `8${String(Date.now()).slice(-8)}`;
  // The agent whose members no other journey lists unfiltered.
  await signedInOnDashboard(page, secondAgent);
  // Listening starts before the save, so the aborted attempts are noted too: the request event
  // fires even when a route then aborts the call.
  const adds: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/agent-profile-add')) adds.push(r.headers()['idempotency-key'] ?? '');
  });

  await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'NewProfileScreen');
  await fillForm(page, name, card);

  // The network goes: no call reaches the service.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  // The block stays up until the outbox has been looked at. Without it the registration could be
  // sent before any of the waiting states were seen.
  await topScreen(page).getByRole('button', { name: 'Save Profile' }).click();
  const snackbar = page.locator('.kavimo-snackbar');
  await expect(snackbar).toContainText('Saved on this phone');
  await expect(snackbar).toContainText('It will be sent when the network is back.');
  // An emptied form shows that the phone has taken the registration over and the next member can
  // be entered.
  await expect(topScreen(page).getByLabel('Full Name')).toHaveValue('');
  await expect(topScreen(page).getByRole('button', { name: 'Tap to add member photo' })).toBeVisible();

  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  const dashboard = topScreen(page);
  await expect(dashboard.getByRole('button', { name: /1 waiting to send/ })).toBeVisible();
  // The message has to be gone before the picture, or it would be in it.
  await snackbar.waitFor({ state: 'detached' });
  await page.screenshot({ path: `${shots}outbox_dashboard.png` });

  // The list shows the member with its mark, and the search finds it.
  await dashboard.getByRole('button', { name: 'Profiles', exact: true }).click();
  const list = topScreen(page);
  await expect(list).toHaveAttribute('data-screen', 'ProfileListScreen');
  // A locator is looked up again at each use, so the same one serves the full list here and the
  // filtered list after the search.
  const rows = list.getByRole('list', { name: 'Profiles' }).getByRole('listitem');
  await expect(rows.filter({ hasText: name })).toContainText('Waiting to send');
  await page.screenshot({ path: `${shots}outbox_list_chip.png` });
  await list.getByLabel('Search members').fill(tag);
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Waiting to send');
  // No name can contain this longer text by way of the tag alone, so the search has to come up
  // empty and repeat the query in its message.
  await list.getByLabel('Search members').fill(`${tag}zz`);
  await expect(list.getByText(`No members match “${tag}zz”.`)).toBeVisible();
  await list.getByRole('button', { name: 'Back' }).click();

  // The outbox lists it, with what the last attempt ended with.
  await topScreen(page)
    .getByRole('button', { name: /1 waiting to send/ })
    .click();
  const outbox = topScreen(page);
  await expect(outbox).toHaveAttribute('data-screen', 'OutboxScreen');
  const item = outbox.getByRole('list', { name: 'Registrations not sent yet' }).getByRole('listitem');
  // Settling on one item first also lets the checks below address it directly: a text check on a
  // locator that matches several elements fails.
  await expect(item).toHaveCount(1);
  await expect(item).toContainText(name);
  await expect(item).toContainText(card);
  await expect(item).toContainText('Waiting to send');
  await expect(item).toContainText('No answer from the service.');
  await expect(item).toContainText(/Last attempt \d{4}-\d\d-\d\d \d\d:\d\d/);
  await page.screenshot({ path: `${shots}outbox_screen.png` });
  await outbox.getByRole('button', { name: 'Back' }).click();

  // The network is back: the phone says so, and the registration goes, once.
  await page.unroute('**/api/**');
  // Aborting calls through a route does not change the browser's own idea of being online, so the
  // event is raised by hand. The route has to be lifted first, or an attempt started by the event
  // would be aborted like the earlier ones.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // This check retries until the registration has left the outbox. It has to come before the
  // service is asked, because serviceProfiles reads the list once and does not wait.
  await expect(topScreen(page).getByRole('button', { name: /waiting to send/ })).toHaveCount(0);

  // Filtering instead of finding the first match makes a registration that was sent twice show up
  // as two entries.
  const atService = (await serviceProfiles(page)).filter((p) => p.name === name);
  expect(atService).toHaveLength(1);
  expect(atService[0].card_number).toBe(card);
  // The picture is fetched as well, since a stored path alone would not prove that the photo kept
  // on the phone was uploaded with the form.
  const uploaded = await page.request.get(atService[0].photo_path!, {
    headers: { Authorization: `Bearer ${await agentToken(page)}` },
  });
  expect(uploaded.status()).toBe(200);
  expect(uploaded.headers()['content-type']).toBe('image/jpeg');
  // Every attempt of the registration carried the same key.
  expect(new Set(adds).size).toBe(1);

  await topScreen(page).getByRole('button', { name: 'Profiles', exact: true }).click();
  const after = topScreen(page);
  await expect(after).toHaveAttribute('data-screen', 'ProfileListScreen');
  await after.getByLabel('Search members').fill(tag);
  const found = after.getByRole('list', { name: 'Profiles' }).getByRole('listitem');
  await expect(found).toHaveCount(1);
  await expect(found.first()).not.toContainText('Waiting to send');
});

test('a registration form begun survives a reload', async ({ page }) => {
  await signedInOnDashboard(page);
  await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'NewProfileScreen');
  // Nothing in this journey presses save, so the fixed name, card and phone can be the same on
  // every run.
  await fillForm(page, 'Draft Keeper', '5550001', '0772345678');
  // fillForm passes no village, so whichever one the form shows is read here for the comparison
  // after the reload.
  const village = await topScreen(page).getByRole('combobox', { name: 'Village' }).textContent();

  // A reload wipes the page's memory, so whatever the form shows afterwards must have been kept in
  // the browser. The app comes back on the dashboard, which is why the form is opened again.
  await page.reload();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
  const form = topScreen(page);
  await expect(form.getByLabel('Full Name')).toHaveValue('Draft Keeper');
  await expect(form.getByLabel('Phone Number')).toHaveValue('0772345678');
  await expect(form.getByLabel('Card Number')).toHaveValue('5550001');
  await expect(form.getByRole('combobox', { name: 'Village' })).toHaveText(village!);
  await expect(form.getByRole('combobox', { name: 'Gender' })).toHaveText('Female');
  await expect(form.getByRole('button', { name: 'Photo added' })).toBeVisible();
});

test('a missing photo or field shows its error under it; the save button stays in reach', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await signedInOnDashboard(page);
  await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
  const form = topScreen(page);
  // The name is the one field filled, so its error must stay away while the photo, phone, village
  // and gender each show theirs.
  await form.getByLabel('Full Name').fill('No Photo Yet');
  const save = form.getByRole('button', { name: 'Save Profile' });
  await expect(save).toBeInViewport();
  await save.click();
  await expect(form.getByText("Add the member's photo.")).toBeVisible();
  await expect(form.getByText("Enter the member's phone number.")).toBeVisible();
  await expect(form.getByText("Choose the member's village.")).toBeVisible();
  await expect(form.getByText("Choose the member's gender.")).toBeVisible();
  // A count of zero would also hold before any error was drawn. It means something here because
  // the other errors have already appeared.
  await expect(form.getByText("Enter the member's full name.")).toHaveCount(0);
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: `${shots}new_profile_errors_360.png` });
  // Focusing a field can scroll the form, so the button's place is checked again afterwards.
  await form.getByLabel('Phone Number').focus();
  await expect(save).toBeInViewport();
});
