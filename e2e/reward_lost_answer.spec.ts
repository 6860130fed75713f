import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { secondAgent, signInToDashboard, topScreen } from './support';

const shots = new URL('../.tmp/', import.meta.url).pathname;

// The second agent's members: rewards made here leave the demo agent's figures alone.

interface ProfileJson {
  id: number;
  name: string;
  phone: string;
}

async function serviceData<T>(page: Page, path: string): Promise<T> {
  const token = await page.evaluate(() => window.__kavimo!.PreferencesStore.read('auth_token'));
  const response = await page.request.get(`/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { data: T }).data;
}

/**
 * A member of the agent's not yet rewarded, taken from the end of the list (other journeys reward
 * the recent ones); `skip` leaves that many such members to the other tests of this file.
 */
async function unrewardedMember(page: Page, skip: number): Promise<ProfileJson> {
  const profiles = await serviceData<ProfileJson[]>(page, '/agent-profile-list');
  let left = skip;
  for (const profile of [...profiles].reverse()) {
    const rewards = await serviceData<unknown[]>(page, `/agent/profile/${profile.id}/rewards`);
    if (rewards.length > 0) continue;
    if (left-- === 0) return profile;
  }
  throw new Error('Every member has been rewarded');
}

interface MemberClass {
  fromProfileJson(json: unknown): unknown;
}

/** Opens the profile of a member from the service's list, as a tap on a member row does. */
async function openProfile(page: Page, profile: ProfileJson): Promise<void> {
  await page.evaluate(async (json) => {
    const { Member } = (await window.__kavimo!.database()) as { Member: MemberClass };
    void window.__kavimo!.NavigationService.push({
      name: 'ProfileDetailScreen',
      params: { member: Member.fromProfileJson(json) },
    });
  }, profile);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileDetailScreen');
  await expect(topScreen(page).getByText('Not rewarded yet.')).toBeVisible();
}

async function confirmReward(page: Page, button: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: button }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
}

test('a reward whose answer is lost holds the buttons until the list shows the one reward', async ({
  page,
}) => {
  mkdirSync(shots, { recursive: true });
  await signInToDashboard(page, secondAgent);
  const profile = await unrewardedMember(page, 0);
  await openProfile(page, profile);
  const screen = topScreen(page);
  // "Processing..." while its own request and the check after it run.
  const airtime = screen.getByRole('button', { name: /^(Reward Airtime|Processing\.\.\.)$/ });
  const mobileMoney = screen.getByRole('button', { name: 'Mobile Money' });

  // The service makes the reward; its answer never reaches the phone.
  let lost = 0;
  await page.route('**/api/agent-initiate-reward', async (route) => {
    await route.fetch();
    lost += 1;
    await route.abort('connectionreset');
  });
  // The list asked after the lost answer waits at the door, to look at the held buttons.
  let release!: () => void;
  const listHeld = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/api/agent/profile/${profile.id}/rewards`, async (route) => {
    if (lost > 0) await listHeld;
    await route.continue();
  });

  await confirmReward(page, 'Reward Airtime');
  await expect(screen.locator('.reward-note').filter({ hasText: 'Checking the last reward…' })).toBeVisible();
  await expect(airtime).toBeDisabled();
  await expect(mobileMoney).toBeDisabled();
  // A second tap opens nothing and sends nothing.
  await airtime.click({ force: true });
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.screenshot({ path: `${shots}reward_checking.png`, animations: 'disabled' });

  release();
  const pastRewards = screen.getByRole('list', { name: 'Past Rewards' }).getByRole('listitem');
  await expect(pastRewards).toHaveCount(1);
  await expect(pastRewards.first()).toContainText('Airtime');
  await expect(screen.getByText('Checking the last reward…')).toHaveCount(0);
  await expect(airtime).toBeEnabled();
  expect(lost).toBe(1);
  expect(await serviceData<unknown[]>(page, `/agent/profile/${profile.id}/rewards`)).toHaveLength(1);
});

test('without a network the reward buttons are disabled and say why, until it is back', async ({
  page,
  context,
}) => {
  await signInToDashboard(page, secondAgent);
  const profile = await unrewardedMember(page, 1);
  await openProfile(page, profile);
  const screen = topScreen(page);
  const mobileMoney = screen.getByRole('button', { name: 'Mobile Money' });

  await context.setOffline(true);
  await confirmReward(page, 'Mobile Money');
  await expect(page.locator('.kavimo-snackbar')).toContainText('Rewards need a network connection.');
  await expect(
    screen.locator('.reward-note').filter({ hasText: 'Rewards need a network connection.' }),
  ).toBeVisible();
  await expect(mobileMoney).toBeDisabled();
  await expect(screen.getByRole('button', { name: 'Reward Airtime' })).toBeDisabled();
  await page.screenshot({ path: `${shots}reward_offline.png`, animations: 'disabled' });

  await context.setOffline(false);
  await expect(mobileMoney).toBeEnabled({ timeout: 15_000 });
  await expect(screen.getByText('Rewards need a network connection.')).toHaveCount(0);
  // The request never reached the service: nothing was paid.
  expect(await serviceData<unknown[]>(page, `/agent/profile/${profile.id}/rewards`)).toHaveLength(0);
});
