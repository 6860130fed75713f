/*
 * Drives the member rewards view model through its public methods and checks what an agent would
 * notice: the list, the busy flags, the snackbars and the requests sent. Some tests talk to the
 * file's own running service, others call `answerWith` first so that the view model's requests get
 * canned answers and are recorded. Where timing matters a `TestTicker` is passed in, and the test
 * moves its time forward by hand, waiting for the view model's next notification before checking
 * the result. The pending-reward test that needs a slow service starts one itself and points the
 * shared settings and stored token at it before building the view model.
 */
import { describe, expect, test } from 'vitest';
import { signIn, startTestService } from '../../service/src/testing';
import { NavigationService } from '../navigation/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import type { AlertDialogParams } from '../navigation/screen_names';
import { settings } from '../core/settings';
import { Member } from '../models/member';
import { captureServersPerTest, jsonAnswer, type CannedAnswer } from '../test_support/capture_server';
import {
  dialogOpened,
  nextNotification,
  relaysPerTest,
  snackbars,
  somebody,
  TestTicker,
  toast,
  unverifiedMembersOf,
} from '../test_support/member_profile_support';
import { ownServicePerFile } from '../test_support/own_service';
import { aMember, aServiceReward } from '../test_support/records';
import { MemberRewardsViewModel, rewardAmountText } from './member_rewards_viewmodel';
import type { Ticker } from './ticker';

// The tests reward members.
const own = ownServicePerFile();
const { serve } = captureServersPerTest();
const members = unverifiedMembersOf(own);
const relayToService = relaysPerTest(own);

/** The rewards part of a profile showing `member`. */
const rewardsOf = (member: Member, ticker?: Ticker, notSentYet?: boolean) =>
  new MemberRewardsViewModel(() => member, ticker, notSentYet);

/** Answers with `answer` for every request, recording them. */
function answerWith(answer: (path: string) => CannedAnswer | Promise<CannedAnswer>) {
  // Only the path is passed on for choosing an answer; the method, headers and body can still be
  // read from the recorded requests.
  return serve((request) => answer(request.path));
}

interface ServiceReward {
  type: string;
  recipient_id: number;
}

/**
 * Asks the service directly instead of through the view model, so the counts do not depend on the
 * code under test.
 */
async function serviceRewardsOf(memberId: number): Promise<ServiceReward[]> {
  const answer = await fetch(`${own.service.baseUrl}/agent/profile/${memberId}/rewards`, {
    headers: { Authorization: `Bearer ${own.token}` },
  });
  return ((await answer.json()) as { data: ServiceReward[] }).data;
}

const rewardJson = (id: number) => aServiceReward({ id });
/**
 * `data` is `unknown` so that a test can put null, an object or a list with a broken element into
 * an otherwise successful answer.
 */
const rewardsAnswer = (data: unknown) =>
  jsonAnswer(200, { success: true, message: 'Rewards retrieved.', data });

// With the currency, grouped, no decimals for a whole amount and two otherwise.
test.each([
  [500, 'UGX\u00a0500'],
  [12.5, 'UGX\u00a012.50'],
  [0, 'UGX\u00a00'],
  [5000, 'UGX\u00a05,000'],
  [1234567.891, 'UGX\u00a01,234,567.89'],
  [0.1 + 0.2, 'UGX\u00a00.30'],
  [4999.999, 'UGX\u00a05,000'],
])('the amount %d reads %s', (amount, text) => {
  // The space is a non-breaking one, so an ordinary space would fail. Rounding comes before the
  // choice of decimals: 4999.999 rounds to 5000.00 and reads as the whole 5,000, while 0.1 + 0.2,
  // slightly above 0.3, reads 0.30.
  expect(rewardAmountText(amount)).toBe(text);
});

describe('past rewards', () => {
  // Each row gives the second answer and the ids expected after it. The first load lists reward 1,
  // so `[1]` means the second answer was turned down as a whole, even where it also held a good
  // reward 2. An empty list is a valid answer and clears the rewards; null data is not.
  test.each<[string, CannedAnswer, number[]]>([
    ['an empty list empties', rewardsAnswer([]), []],
    ['a new list replaces', rewardsAnswer([rewardJson(2), rewardJson(3)]), [2, 3]],
    ['null data keeps', rewardsAnswer(null), [1]],
    ['"true" as a string keeps', jsonAnswer(200, { success: 'true', data: [rewardJson(2)] }), [1]],
    ['success 1 keeps', jsonAnswer(200, { success: 1, data: [rewardJson(2)] }), [1]],
    ['status 404 keeps', jsonAnswer(404, { success: true, data: [rewardJson(2)] }), [1]],
    ['data that is no list keeps', rewardsAnswer({ id: 2 }), [1]],
    ['a bad element keeps', rewardsAnswer([rewardJson(2), 'x']), [1]],
    ['an HTML page keeps', { status: 200, contentType: 'text/html', body: '<html>down</html>' }, [1]],
  ])('a second load: %s', async (_, second, ids) => {
    const answers = [rewardsAnswer([rewardJson(1)]), second];
    await answerWith(() => answers.shift()!);
    const viewModel = rewardsOf(somebody(7));
    await viewModel.loadRewards();
    await viewModel.loadRewards();
    expect(viewModel.rewards.map((r) => r.id)).toEqual(ids);
    expect(viewModel.isLoading).toBe(false);
    // A failed load is reported through `loadError` alone, so no snackbar may appear.
    expect(snackbars()).toEqual([]);
  });

  test('an older load answering last neither replaces the newer list nor ends the loading', async () => {
    // The promise executor runs at once, so `release` is set before anything can call it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const firstArrived = new Promise<void>((resolve) => (arrived = resolve));
    let count = 0;
    await answerWith(async () => {
      // The first request is held and later ones are answered straight away, which makes the load
      // started first finish last.
      if (++count > 1) return rewardsAnswer([rewardJson(2)]);
      arrived();
      await held;
      return rewardsAnswer([rewardJson(1)]);
    });
    const viewModel = rewardsOf(somebody(7));
    const older = viewModel.loadRewards();
    // Without this wait the newer load's request could reach the server first and be the one held,
    // turning the case around.
    await firstArrived;
    await viewModel.loadRewards();
    expect(viewModel.rewards.map((r) => r.id)).toEqual([2]);
    // Two loads were counted and one has ended, so the count is still 1 and the ring stays.
    expect(viewModel.isLoading).toBe(true);
    release();
    await older;
    // Load 2 has already been shown, so the answer of load 1 is dropped because 1 is not greater
    // than 2.
    expect(viewModel.rewards.map((r) => r.id)).toEqual([2]);
    expect(viewModel.isLoading).toBe(false);
  });
});

describe('rewards', () => {
  test.each([
    ['Mobile Money', 'isRewardingMobileMoney'],
    ['Airtime', 'isRewardingAirtime'],
  ] as const)(
    '%s: the message names the member and the reload lists it, busy until then',
    async (type, flag) => {
      const member = members.fresh();
      const viewModel = rewardsOf(member, new TestTicker());
      await viewModel.loadRewards();
      // The member may already have rewards at the service, so the check below is relative to this
      // count.
      const before = viewModel.rewards.length;
      const busyWhileLoading: boolean[] = [];
      viewModel.addListener(() => {
        // Samples the flag during the reload that follows the request; it must still be set then,
        // since it is cleared only after the reload has ended.
        if (viewModel.isLoading) busyWhileLoading.push(viewModel[flag]);
      });
      await (type === 'Airtime' ? viewModel.rewardWithAirtime() : viewModel.rewardWithMobileMoney());
      expect(snackbars()).toEqual([toast('Success', `${type} reward initiated for ${member.name}.`)]);
      expect(viewModel.rewards).toHaveLength(before + 1);
      expect(viewModel.rewards[0]).toMatchObject({ type, target: String(member.id) });
      // `every` is true for an empty array, so the next check would prove nothing without at least
      // one sample.
      expect(busyWhileLoading.length).toBeGreaterThan(0);
      expect(busyWhileLoading.every(Boolean)).toBe(true);
      expect(viewModel[flag]).toBe(false);
    },
  );

  test('a second mobile-money request sends nothing while airtime still goes out', async () => {
    const member = members.fresh();
    const before = await serviceRewardsOf(member.id);
    const viewModel = rewardsOf(member, new TestTicker());
    const first = viewModel.rewardWithMobileMoney();
    // Not awaited: the first call sets its flag before it first waits, so this one finds the flag
    // set and returns without a request. Airtime has a flag of its own and goes ahead.
    const second = viewModel.rewardWithMobileMoney();
    const airtime = viewModel.rewardWithAirtime();
    expect([viewModel.isRewardingMobileMoney, viewModel.isRewardingAirtime]).toEqual([true, true]);
    await Promise.all([first, second, airtime]);
    const after = await serviceRewardsOf(member.id);
    const added = (type: string) =>
      after.filter((r) => r.type === type).length - before.filter((r) => r.type === type).length;
    expect([added('Mobile Money'), added('Airtime')]).toEqual([1, 1]);
  });

  const htmlPage = '<html><body>Bad Gateway</body></html>';
  const htmlError = 'The service sent an answer the app could not read. Please try again.';

  test.each<[string, CannedAnswer | undefined, string]>([
    ['the service’s message', undefined, 'Member not found.'],
    ['no message', jsonAnswer(400, { success: false }), 'Failed to reward.'],
    ['a null message', jsonAnswer(400, { success: false, message: null }), 'Failed to reward.'],
    ['success "true" as a string', jsonAnswer(200, { success: 'true' }), 'Failed to reward.'],
    [
      'a limit reached',
      jsonAnswer(429, { success: false, message: 'This member has reached today’s reward limit.' }),
      'This member has reached today’s reward limit.',
    ],
    ['an HTML page', { status: 502, contentType: 'text/html', body: htmlPage }, `Error: \n${htmlError}`],
  ])('a refusal with %s shows it and reloads nothing', async (_, answer, message) => {
    // An undefined answer leaves the file's own service in place, so that row tests a real refusal
    // and has no recorded requests.
    const requests = answer ? (await answerWith(() => answer)).requests : undefined;
    // At the service, a member that is not the agent's own.
    const viewModel = rewardsOf(somebody(answer ? 7 : 999_999));
    await viewModel.rewardWithMobileMoney();
    expect(snackbars()).toEqual([toast('Error', message)]);
    expect(viewModel.isRewardingMobileMoney).toBe(false);
    expect(viewModel.rewards).toEqual([]);
    if (requests) {
      // Comparing the whole list also proves that no reload followed, as that would add a second
      // entry.
      expect(requests.map((r) => `${r.method} ${r.path} ${r.body.toString()}`)).toEqual([
        'POST /api/agent-initiate-reward {"member_id":7,"type":"Mobile Money"}',
      ]);
      expect(requests[0].headers.authorization).toBe(`Bearer ${own.token}`);
    }
  });

  test('closing the screen during a reward still shows the snackbar and notifies no one', async () => {
    const ticker = new TestTicker();
    const viewModel = rewardsOf(members.fresh(), ticker);
    const reward = viewModel.rewardWithMobileMoney();
    // Read after the call, because setting the busy flag notifies at once and would otherwise
    // count as a change.
    const version = viewModel.version;
    viewModel.dispose();
    await reward;
    expect(viewModel.version).toBe(version);
    // The new reward may be pending, but a disposed view model plans no further look.
    expect(ticker.waiting).toBe(0);
    expect(snackbars()).toEqual([
      toast('Success', `Mobile Money reward initiated for ${viewModel.member.name}.`),
    ]);
    // The reload still ran to its end.
    expect(viewModel.rewards[0]).toMatchObject({ type: 'Mobile Money', target: String(viewModel.member.id) });
  });
});

describe('confirming a reward', () => {
  /** Opens the confirmation for `type` and closes it with `value`, giving back its text. */
  async function answerConfirmation(
    viewModel: MemberRewardsViewModel,
    type: 'Airtime' | 'Mobile Money',
    value: unknown,
  ) {
    // Not awaited here: the flow waits for the dialog's result, so awaiting it before closing the
    // dialog would hang.
    const flow = viewModel.confirmReward(type);
    const confirmation = await dialogOpened('AlertDialog');
    const { title, text } = confirmation.spec.params as AlertDialogParams;
    NavigationService.closeDialog(confirmation.id, value);
    await flow;
    return { title, text };
  }

  test('the question names the member and the kind; "Cancel" sends nothing', async () => {
    const { requests } = await answerWith(() => jsonAnswer(200, { success: true, data: [] }));
    const viewModel = rewardsOf(aMember({ name: 'Joanne Nakato', phone: '0772100001' }));
    expect(await answerConfirmation(viewModel, 'Airtime', false)).toEqual({
      title: 'Confirm Reward',
      text: 'Reward Joanne Nakato (0772100001) with Airtime?',
    });
    // A dialog closed without a value counts as a refusal, since only `true` goes on to the
    // request.
    expect((await answerConfirmation(viewModel, 'Mobile Money', undefined)).text).toBe(
      'Reward Joanne Nakato (0772100001) with Mobile Money?',
    );
    expect(requests).toEqual([]);
  });

  test('each "Confirm" sends a key of its own', async () => {
    const { requests } = await answerWith(() => jsonAnswer(200, { success: true, data: [] }));
    const viewModel = rewardsOf(somebody(7), new TestTicker());
    await answerConfirmation(viewModel, 'Mobile Money', true);
    await answerConfirmation(viewModel, 'Mobile Money', true);
    // The reloads after the two successes are recorded as well, so the reward requests are picked
    // out by path.
    const keys = requests
      .filter((r) => r.path.endsWith('/agent-initiate-reward'))
      .map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    for (const key of keys)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The first request was answered, so the second is a new reward and not a retry; a shared key
    // could make the service treat them as one.
    expect(keys[0]).not.toBe(keys[1]);
  });

  test('an answer lost after the service made the reward: the list, loaded again, shows it made', async () => {
    const member = members.fresh();
    const before = await serviceRewardsOf(member.id);
    const relay = await relayToService('/agent-initiate-reward');
    const viewModel = rewardsOf(member, new TestTicker());
    const busyWhileLoading: boolean[] = [];
    viewModel.addListener(() => {
      if (viewModel.isLoading) busyWhileLoading.push(viewModel.isRewardingAirtime);
    });
    await viewModel.rewardWithAirtime();

    expect(snackbars()).toEqual([toast('Success', `Airtime reward initiated for ${member.name}.`)]);
    // One request and one list: the lost answer is settled by reading the list, not by asking for
    // the reward again.
    expect(relay.paths).toEqual(['/agent-initiate-reward', `/agent/profile/${member.id}/rewards`]);
    expect(viewModel.rewards).toHaveLength(before.length + 1);
    expect(viewModel.rewards[0]).toMatchObject({ type: 'Airtime', target: String(member.id) });
    expect(busyWhileLoading.length > 0 && busyWhileLoading.every(Boolean)).toBe(true);
    expect(viewModel.isRewardingAirtime).toBe(false);
  });
});

describe('a pending reward', () => {
  // One pending reward beside a completed one is enough to start the watch.
  const pendingAnswer = (status: string) =>
    rewardsAnswer([aServiceReward({ id: 1, status }), aServiceReward({ id: 2, status: 'completed' })]);

  test('made at the service is looked at again every 5 s until it has completed', async () => {
    const slow = await startTestService({ rewardCompleteMs: 2_000 });
    try {
      settings.serviceBaseUrl = slow.baseUrl;
      // The slow service needs a sign-in of its own, and the token must be stored before the view
      // model sends its first request.
      await PreferencesStore.write(PreferenceKeys.authToken, await signIn(slow.baseUrl));
      const member = Member.fromProfileJson(members.all[0]);
      const ticker = new TestTicker();
      const viewModel = rewardsOf(member, ticker);
      await viewModel.rewardWithMobileMoney();
      expect(viewModel.rewards[0].status).toBe('pending');
      expect(ticker.waiting).toBe(1);

      // Until the service has settled it, each look finds it pending and plans the next.
      ticker.advance(4_999);
      expect(ticker.waiting).toBe(1);
      // Registered before time moves, so that the notification ending the quiet load cannot be
      // missed.
      let heard = nextNotification(viewModel);
      ticker.advance(1);
      await heard;
      expect(viewModel.rewards[0].status).toBe('pending');
      expect(ticker.waiting).toBe(1);
      // The service settles rewards in real time, which the ticker does not move; 2,200 ms gets
      // past its 2,000 ms.
      await new Promise((resolve) => setTimeout(resolve, 2_200));
      heard = nextNotification(viewModel);
      ticker.advance(5_000);
      await heard;
      expect(viewModel.rewards[0].status).toBe('completed');
      expect(ticker.waiting).toBe(0);
    } finally {
      await slow.close();
    }
  });

  test('still pending after a minute is left alone; the loads never show the progress ring', async () => {
    const { requests } = await answerWith(() => pendingAnswer('Pending'));
    const ticker = new TestTicker();
    const viewModel = rewardsOf(somebody(7), ticker);
    await viewModel.loadRewards();
    const loadingSeen: boolean[] = [];
    viewModel.addListener(() => loadingSeen.push(viewModel.isLoading));
    // The limit of 20 keeps a watch that fails to stop from looping forever; normally the loop
    // ends when no timer is waiting.
    for (let look = 0; look < 20 && ticker.waiting > 0; look++) {
      const heard = nextNotification(viewModel);
      ticker.advance(5_000);
      await heard;
    }
    // Looks at 5, 10, … 60 s after the reward was first seen pending.
    expect(requests).toHaveLength(1 + 12);
    expect(ticker.time).toBe(60_000);
    // A quiet load notifies once, at its end, which gives twelve samples for twelve looks.
    expect(loadingSeen).toEqual(Array(12).fill(false));
  });

  test('the watch ends when the screen closes', async () => {
    const { requests } = await answerWith(() => pendingAnswer('pending'));
    const ticker = new TestTicker();
    const viewModel = rewardsOf(somebody(7), ticker);
    await viewModel.loadRewards();
    expect(ticker.waiting).toBe(1);
    viewModel.dispose();
    expect(ticker.waiting).toBe(0);
    // Goes well past the next planned look, so a timer that survived the closing would show up as
    // a second request.
    ticker.advance(60_000);
    expect(requests).toHaveLength(1);
  });

  test('a list without pending rewards is not looked at again', async () => {
    await answerWith(() => pendingAnswer('failed'));
    const ticker = new TestTicker();
    await rewardsOf(somebody(7), ticker).loadRewards();
    expect(ticker.waiting).toBe(0);
  });
});
