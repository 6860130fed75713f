/*
 * Makes one reward as the second agent and holds every rendering of it against the service's own
 * record: the receipt dialog, the copied text, the profile's past rewards and the history card.
 * The helpers call the service with the token the page keeps, so signing in has to come first. The
 * amount text is built from the record, and the time text is read off the receipt; both are then
 * reused as the expected words on the later screens.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { secondAgent, signInToDashboard, topScreen } from './support';

const shots = new URL('../.tmp/', import.meta.url).pathname;

// The second agent's members: the reward made here leaves the demo agent's figures alone.

interface ProfileJson {
  id: number;
  name: string;
  phone: string;
}

interface RewardJson {
  id: number;
  type: string;
  amount: number;
  created_at: string;
}

/**
 * Takes the path without "/api" and unwraps the data field of the answer. The type argument is
 * only a cast: nothing checks the shape at run time.
 */
async function serviceData<T>(page: Page, path: string): Promise<T> {
  const token = await page.evaluate(() => window.__kavimo!.PreferencesStore.read('auth_token'));
  const response = await page.request.get(`/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { data: T }).data;
}

/**
 * A member who can still be rewarded today, from the end of the list; the first two members never
 * rewarded there are left to the journeys of a lost answer.
 */
async function rewardableMember(page: Page): Promise<ProfileJson> {
  const profiles = await serviceData<ProfileJson[]>(page, '/agent-profile-list');
  const today = new Date().toDateString();
  let unrewardedLeft = 2;
  for (const profile of [...profiles].reverse()) {
    const rewards = await serviceData<RewardJson[]>(page, `/agent/profile/${profile.id}/rewards`);
    // The counter goes down only for members without rewards, because && stops at the first false.
    // Counts of 0, 0, 0 from the end skip two members and return the third; 0 and then one reward
    // today return the second.
    if (rewards.length === 0 && unrewardedLeft-- > 0) continue;
    // Compares calendar days in the test process's time zone, not the last 24 hours. One reward
    // today still qualifies a member, two do not.
    const madeToday = rewards.filter((r) => new Date(r.created_at).toDateString() === today);
    if (madeToday.length < 2) return profile;
  }
  throw new Error('Every member has had the day’s rewards');
}

test('after a reward the receipt shows what the service made, shares as text, and the history agrees', async ({
  page,
  context,
}) => {
  mkdirSync(shots, { recursive: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.setViewportSize({ width: 360, height: 640 });
  await signInToDashboard(page, secondAgent);
  const profile = await rewardableMember(page);

  await page.getByRole('button', { name: 'Profiles', exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileListScreen');
  await topScreen(page).getByLabel('Search members').fill(profile.phone);
  await topScreen(page).locator('.member-row-name').filter({ hasText: profile.name }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileDetailScreen');
  await expect(topScreen(page).getByRole('heading', { name: profile.name })).toBeVisible();

  await topScreen(page).getByRole('button', { name: 'Mobile Money' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  const receipt = page.getByRole('dialog');
  await expect(receipt.getByRole('heading', { name: 'Reward receipt' })).toBeVisible();

  // Every line from the service's own record of the reward.
  const [made] = await serviceData<RewardJson[]>(page, `/agent/profile/${profile.id}/rewards`);
  // The first entry is taken as the reward just made, which relies on the service listing the
  // newest first.
  expect(made.type).toBe('Mobile Money');
  // The no-break space matters where raw text is compared exactly, as in the lines and the copied
  // text below. An amount of 5000 becomes "5,000" after it.
  const amount = `UGX\u00a0${made.amount.toLocaleString('en-US')}`;
  const time = new Date(made.created_at);
  // Uses the test process's time zone, so the page must run in the same one. Five past nine gives
  // "09:05".
  const clock = `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
  // Labels and values alternate in document order, so index 7 is the value of "Time". Only its
  // ending is checked here; the whole string is compared later with the copy and the history card.
  const lines = await receipt.locator('dt, dd').allTextContents();
  expect(lines).toEqual([
    'Member',
    profile.name,
    'Reward',
    'Mobile Money',
    'Amount',
    amount,
    'Time',
    expect.stringMatching(new RegExp(`, ${clock}$`)),
    'Reference',
    String(made.id),
  ]);
  await page.screenshot({ path: `${shots}receipt.png`, animations: 'disabled' });

  // No share sheet in this browser: the text goes to the clipboard, and the agent is told.
  await receipt.getByRole('button', { name: 'Share' }).click();
  await expect(page.locator('.kavimo-snackbar')).toContainText('The receipt was copied.');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.split('\n')).toEqual([
    'Reward receipt',
    `Member: ${profile.name}`,
    'Reward: Mobile Money',
    `Amount: ${amount}`,
    `Time: ${lines[7]}`,
    `Reference: ${made.id}`,
  ]);
  await receipt.getByRole('button', { name: 'Done' }).click();
  await expect(receipt).toHaveCount(0);

  // The profile and the history write the amount alike; the history card has the date.
  const past = topScreen(page).getByRole('list', { name: 'Past Rewards' }).getByRole('listitem');
  await expect(past.first()).toContainText(amount);
  // Two steps back: from the profile to the list, then to the dashboard.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  await page.getByRole('button', { name: 'Rewards', exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'RewardsScreen');
  await page.getByPlaceholder('Search by name').fill(profile.name);
  const card = topScreen(page).getByRole('listitem').first();
  await expect(card).toContainText(`Amount: ${amount}`);
  await expect(card.locator('time')).toHaveText(lines[7]);
  await page.screenshot({ path: `${shots}rewards-dated.png`, animations: 'disabled' });
});
