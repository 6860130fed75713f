/*
 * Makes real rewards at a service and checks the receipt that opens: its rows, the ways it is
 * shared and its Swahili wording. rewardAndReceipt drives the view model until the dialog opens
 * and hands back the dialog's parameters, so a test can read the rows and call onShare as a tap
 * would. phoneSharing swaps the global navigator to decide which kinds of sharing exist. Language,
 * navigator and snackbars are shared state, so a test that changes them restores or resets them.
 * The last group calls rewardTimeText directly with a fixed current time.
 */
import { describe, expect, test, vi } from 'vitest';
import { I18n } from '../core/i18n';
import { NavigationService } from '../navigation/navigation_service';
import type { DialogParams } from '../navigation/screen_names';
import {
  dialogOpened,
  snackbars,
  toast,
  unverifiedMembersOf,
  TestTicker,
} from '../test_support/member_profile_support';
import { ownServicePerFile } from '../test_support/own_service';
import { MemberRewardsViewModel, rewardAmountText } from './member_rewards_viewmodel';
import { rewardTimeText } from './reward_receipt';

// The receipt of a reward, from the answer of a real service.
const own = ownServicePerFile();
const members = unverifiedMembersOf(own);

/** Rewards a fresh member with `type` and yields the receipt that opened, and the member. */
async function rewardAndReceipt(type: 'Mobile Money' | 'Airtime') {
  const member = members.fresh();
  const viewModel = new MemberRewardsViewModel(() => member, new TestTicker());
  await viewModel.loadRewards();
  // The wait begins before the reward is made, because the dialog may open before the reward call
  // has returned.
  const opened = dialogOpened('RewardReceiptDialog');
  await (type === 'Airtime' ? viewModel.rewardWithAirtime() : viewModel.rewardWithMobileMoney());
  const entry = await opened;
  return { member, viewModel, params: entry.spec.params as DialogParams['RewardReceiptDialog'] };
}

/** The agent's share sheet or clipboard, as the test stands them in. */
function phoneSharing(offers: {
  share?: (data: ShareData) => Promise<void>;
  copy?: (text: string) => Promise<void>;
}) {
  // The stub replaces navigator whole, so the online flag and languages are given again. An offer
  // not passed leaves its property out instead of setting it to undefined.
  vi.stubGlobal('navigator', {
    onLine: true,
    language: 'en-US',
    languages: ['en-US'],
    ...(offers.share ? { share: offers.share } : {}),
    ...(offers.copy ? { clipboard: { writeText: offers.copy } } : {}),
  });
}

describe('the receipt after a reward', () => {
  test.each(['Mobile Money', 'Airtime'] as const)(
    '%s: the member, kind, amount, time and reference the service gave',
    async (type) => {
      const { member, viewModel, params } = await rewardAndReceipt(type);
      const made = viewModel.rewards[0];
      expect(made).toMatchObject({ type, target: String(member.id) });
      expect(params.title).toBe('Reward receipt');
      expect(params.rows).toEqual([
        { label: 'Member', value: member.name },
        { label: 'Reward', value: type },
        { label: 'Amount', value: rewardAmountText(made.amount) },
        { label: 'Time', value: rewardTimeText(made.date) },
        { label: 'Reference', value: String(made.id) },
      ]);
      // The rows above are compared with values from the app's own formatters, so these two
      // patterns check the written form itself: a no-break space after UGX, and a time ending in
      // hours and minutes.
      expect(params.rows[2].value).toMatch(/^UGX\u00a0\d/);
      expect(params.rows[3].value).toMatch(/\d\d:\d\d$/);
    },
  );

  test('"Share" hands the text to the share sheet, or copies it where there is none and says so', async () => {
    const { member, params } = await rewardAndReceipt('Mobile Money');
    const shared: ShareData[] = [];
    phoneSharing({ share: async (data) => void shared.push(data) });
    // onShare returns at once while the sharing runs on, so each outcome has to be waited for.
    params.onShare();
    await vi.waitFor(() => expect(shared).toHaveLength(1));
    const text = shared[0].text!;
    expect(shared[0].title).toBe('Reward receipt');
    expect(text.split('\n')).toEqual([
      'Reward receipt',
      ...params.rows.map(({ label, value }) => `${label}: ${value}`),
    ]);
    expect(text).toContain(`Member: ${member.name}`);

    // Clears the snackbars so that the next wait cannot be met by an earlier message.
    NavigationService.reset();
    const copied: string[] = [];
    phoneSharing({ copy: async (t) => void copied.push(t) });
    params.onShare();
    await vi.waitFor(() =>
      expect(snackbars()).toContainEqual(
        toast('Success', 'The receipt was copied. Paste it where you want to send it.'),
      ),
    );
    expect(copied).toEqual([text]);

    NavigationService.reset();
    phoneSharing({});
    params.onShare();
    await vi.waitFor(() =>
      expect(snackbars()).toContainEqual(toast('Error', 'The receipt could not be shared.')),
    );
    vi.unstubAllGlobals();
  });

  test('in Swahili, its lines and the amount are the agent’s language', async () => {
    await I18n.setLanguage('sw');
    try {
      const { params } = await rewardAndReceipt('Airtime');
      expect(params.title).toBe('Risiti ya zawadi');
      expect(params.rows.map((r) => r.label)).toEqual([
        'Mwanachama',
        'Zawadi',
        'Kiasi',
        'Muda',
        'Kumbukumbu',
      ]);
      expect(params.rows[1].value).toBe('Salio');
    } finally {
      await I18n.setLanguage('en');
    }
  });
});

describe('the time of a reward', () => {
  // Months count from 0, so this is 20 December 2026.
  const now = new Date(2026, 11, 20, 9, 30);
  // The first two times are built as local time, turned into UTC text and read back as local, so
  // the expected hours do not depend on the machine's time zone. 14 March 2026 shares its year
  // with now and drops it; 31 December 2025 does not, and shows it.
  test.each([
    ['this year', new Date(2026, 2, 14, 6, 0).toISOString(), 'Mar 14, 06:00'],
    ['another year', new Date(2025, 11, 31, 18, 45).toISOString(), 'Dec 31, 2025, 18:45'],
    ['none given', '', null],
    ['not a time', 'yesterday', null],
  ])('%s', (_, serviceTime, text) => {
    expect(rewardTimeText(serviceTime, now)).toBe(text);
  });
});
