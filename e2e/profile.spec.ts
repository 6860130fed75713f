import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { secondAgent, signInToDashboard, topScreen } from './support';

const shots = new URL('../.tmp/', import.meta.url).pathname;

// The second agent: rewards and verifications made here leave the demo agent's figures alone.

interface ProfileJson {
  id: number;
  name: string;
  phone: string;
  card_number: string | null;
  phone_verified: boolean;
  village_id: number;
}

interface RewardJson {
  type: string;
}

async function serviceData<T>(page: Page, path: string): Promise<T> {
  const token = await page.evaluate(() => window.__kavimo!.PreferencesStore.read('auth_token'));
  const response = await page.request.get(`/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { data: T }).data;
}

/** A picture of the page once menus have gone and transitions have run to their end. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.MuiPopover-root')).toHaveCount(0);
  await page.screenshot({ path: `${shots}${name}.png`, animations: 'disabled' });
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
}

/** Stores a member of the service's list on this device, as a registration here would. */
async function storeOnDevice(page: Page, profile: ProfileJson): Promise<void> {
  await page.evaluate(async (json) => {
    const db = (await window.__kavimo!.database()) as {
      Member: MemberClass;
      MemberDbRepository: new () => { insertMember(member: unknown): Promise<void> };
    };
    await new db.MemberDbRepository().insertMember(db.Member.fromProfileJson(json));
  }, profile);
}

test('a member with a card is rewarded with mobile money and has the phone verified', async ({ page }) => {
  mkdirSync(shots, { recursive: true });
  await signInToDashboard(page, secondAgent);

  // A recently profiled member with a card and a phone not yet verified, tapped on the dashboard.
  const { recentProfilesAdded } = await serviceData<{ recentProfilesAdded: ProfileJson[] }>(
    page,
    '/agent-dashboard',
  );
  // Other journeys register members for this agent too: one of theirs may head the list.
  const profile = recentProfilesAdded.find((p) => p.card_number !== null && !p.phone_verified)!;
  const before = await serviceData<RewardJson[]>(page, `/agent/profile/${profile.id}/rewards`);
  if (recentProfilesAdded.indexOf(profile) < 3) {
    await topScreen(page).getByRole('listitem').filter({ hasText: profile.name }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileDetailScreen');
  } else {
    await openProfile(page, profile);
  }

  const screen = topScreen(page);
  await expect(screen.getByRole('heading', { name: 'Profile Details' })).toBeVisible();
  await expect(screen.getByRole('heading', { name: profile.name })).toBeVisible();
  await expect(screen.getByText(profile.phone, { exact: true })).toBeVisible();
  await expect(screen.getByRole('img', { name: 'Phone not verified' })).toBeVisible();
  const pastRewards = screen.getByRole('list', { name: 'Past Rewards' }).getByRole('listitem');
  if (before.length > 0) await expect(pastRewards).toHaveCount(before.length);
  else await expect(screen.getByText('Not rewarded yet.')).toBeVisible();
  await shot(page, 'profile_detail');

  // Reward with mobile money: confirm, the message, and the reward at the head of the list.
  await screen.getByRole('button', { name: 'Mobile Money' }).click();
  const confirm = page.getByRole('dialog');
  await expect(confirm.getByRole('heading', { name: 'Confirm Reward' })).toBeVisible();
  await expect(confirm).toContainText(`Reward ${profile.name} (${profile.phone}) with Mobile Money?`);
  await shot(page, 'profile_confirm_reward');
  // The request is held at the door for a moment to look at the busy button.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/agent-initiate-reward', async (route) => {
    await held;
    await route.continue();
  });
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  const busy = screen.getByRole('button', { name: 'Processing...' });
  await expect(busy).toBeDisabled();
  await expect(screen.getByRole('button', { name: 'Reward Airtime' })).toBeEnabled();
  await shot(page, 'profile_busy');
  release();
  await expect(page.locator('.kavimo-snackbar')).toContainText(
    `Mobile Money reward initiated for ${profile.name}.`,
  );
  // The receipt names the member; "Done" closes it.
  const receipt = page.getByRole('dialog');
  await expect(receipt.getByRole('heading', { name: 'Reward receipt' })).toBeVisible();
  await expect(receipt).toContainText(profile.name);
  await receipt.getByRole('button', { name: 'Done' }).click();
  await expect(receipt).toHaveCount(0);
  await expect(screen.getByRole('heading', { name: 'Past Rewards' })).toBeVisible();
  await expect(pastRewards).toHaveCount(before.length + 1);
  await expect(pastRewards.first()).toContainText('Mobile Money');
  await expect(pastRewards.first()).toContainText('UGX\u00a05,000');
  await expect(screen.getByRole('button', { name: 'Mobile Money' })).toBeEnabled();
  await shot(page, 'profile_rewarded');

  // Verify the phone: the confirmation stays open under the code dialog until the code is accepted.
  const codeRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/agent-send-verify-phone-number-otp')) codeRequests.push(request.url());
  });
  await screen.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Verify Phone Number' }).click();
  const verify = page.getByRole('dialog', { name: 'Verify Phone Number' });
  await expect(verify).toContainText('Are you sure you want to verify this phone number?');
  await shot(page, 'profile_verify_dialog');
  await verify.getByRole('button', { name: 'Verify' }).click();
  const codeDialog = page.getByRole('dialog', { name: 'Enter Code' });
  await expect(codeDialog).toBeVisible();
  await expect(page.locator('[data-dialog]')).toHaveCount(2);
  await expect(codeDialog).toContainText(/Resend code in 0:[0-5]\d|Resend code in 1:00/);
  const code = codeDialog.getByLabel('Verification code');
  await expect(code).toBeFocused();

  // A wrong code: the dialog stays with the service's word on it, the boxes empty, for another try.
  await page.keyboard.type('99999');
  await expect(codeDialog).toContainText('The verification code is not correct. 4 tries left.');
  await expect(code).toHaveValue('');
  await expect(code).toBeFocused();
  await expect(page.locator('[data-dialog]')).toHaveCount(2);
  await shot(page, 'profile_code_wrong');

  // The right code, typed to its fifth digit, is sent at once; no new code was asked for.
  await page.keyboard.type('12345');
  await expect(page.locator('[data-dialog]')).toHaveCount(0);
  await expect(screen.getByRole('img', { name: 'Phone verified' })).toBeVisible();
  expect(codeRequests).toHaveLength(1);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileDetailScreen');
  // Snackbars take their turns, three seconds each.
  await expect(page.locator('.kavimo-snackbar')).toContainText('Phone number verified successfully', {
    timeout: 12_000,
  });
  await shot(page, 'profile_verified');
});

test('an edit is kept on this phone, for a member stored here and one only the service holds', async ({
  page,
}) => {
  mkdirSync(shots, { recursive: true });
  await signInToDashboard(page);
  const [local, remote] = await serviceData<ProfileJson[]>(page, '/agent-profile-list');
  const villages = await serviceData<{ id: number; name: string }[]>(page, '/agent-villages');
  const villageName = (id: number) => villages.find((v) => v.id === id)!.name;
  const other = villages.find((v) => v.id !== local.village_id && v.id !== remote.village_id)!;
  await storeOnDevice(page, local);

  const screen = topScreen(page);
  for (const profile of [local, remote]) {
    await openProfile(page, profile);
    await expect(screen.locator('.member-village')).toHaveText(villageName(profile.village_id));
    await screen.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Edit Profile' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'EditProfileScreen');
    const name = topScreen(page).getByLabel('Full Name');
    await expect(name).toHaveValue(profile.name);
    await expect(topScreen(page).getByLabel('Phone Number')).toHaveValue(profile.phone);
    // The agent's own villages, the member's chosen by name.
    const village = topScreen(page).getByRole('combobox', { name: 'Village' });
    await expect(village).toHaveText(villageName(profile.village_id));
    await name.fill('Grace N. Edited');
    await village.click();
    await expect(page.getByRole('option')).toHaveText(villages.map((v) => v.name));
    await page.getByRole('option', { name: other.name }).click();
    if (profile === local) await shot(page, 'edit_profile');
    // The first member's "Saved" may still show: this save's own message is awaited below.
    const snackbar = page.locator('.kavimo-snackbar');
    await expect(snackbar).toHaveCount(0);
    await topScreen(page).getByRole('button', { name: 'Save Changes' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'EditProfileScreen');
    await expect(snackbar).toContainText('Saved');
    await expect(snackbar).toContainText(
      "The changes are kept on this phone. The scheme's records are not changed.",
    );

    // Saved: leaving asks nothing.
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileDetailScreen');
    await expect(screen.getByRole('heading', { level: 2 })).toHaveText('Grace N. Edited');
    await expect(screen.locator('.member-village')).toHaveText(other.name);
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  }

  const stored = await page.evaluate(async () => {
    const db = (await window.__kavimo!.database()) as { members(): Promise<{ id: number }[]> };
    return db.members();
  });
  expect(stored).toHaveLength(2);
  expect(stored).toEqual(
    expect.arrayContaining(
      [local, remote].map((profile) =>
        expect.objectContaining({
          id: profile.id,
          name: 'Grace N. Edited',
          village: String(other.id),
          phoneVerified: false,
        }),
      ),
    ),
  );
});
