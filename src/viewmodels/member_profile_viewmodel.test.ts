import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { signIn, startTestService, TEST_OTP } from '../../service/src/testing';
import {
  NavigationService,
  SnackbarPosition,
  type DialogEntry,
  type Snackbar,
} from '../navigation/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { dialog, screen, type AlertDialogParams } from '../navigation/screen_names';
import { settings } from '../core/settings';
import { Member } from '../models/member';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { captureServersPerTest, jsonAnswer, type CannedAnswer } from '../test_support/capture_server';
import { ownServicePerFile } from '../test_support/own_service';
import { aMember, aServiceReward } from '../test_support/records';
import {
  MemberProfileViewModel,
  rewardAmountText,
  type PhoneCodeEntry,
  type Ticker,
} from './member_profile_viewmodel';

// The tests reward members and verify their phones.
const own = ownServicePerFile();
const { serve } = captureServersPerTest();

interface ProfileJson {
  id: number;
  phone: string;
  card_number: string | null;
  phone_verified: boolean;
}
/** The demo agent's members whose phones are not verified yet, each test taking its own. */
let unverified: ProfileJson[];

beforeAll(async () => {
  const answer = await fetch(`${own.service.baseUrl}/agent-profile-list`, {
    headers: { Authorization: `Bearer ${own.token}` },
  });
  const { data } = (await answer.json()) as { data: ProfileJson[] };
  unverified = data.filter((p) => !p.phone_verified);
});

let taken = 0;
/** A member of the demo agent not used by another test, as the profile list gives it. */
function freshMember(): Member {
  const profile = unverified[taken++];
  if (!profile) throw new Error('No unused member left');
  return Member.fromProfileJson(profile);
}

const somebody = (id: number, phone = '0772100001') => aMember({ id, phone });

/** A clock that stands still until the test moves it; timers run as it passes their time. */
class TestTicker implements Ticker {
  time = 0;
  private timers: { at: number; run: () => void }[] = [];

  now(): number {
    return this.time;
  }

  after(ms: number, run: () => void): () => void {
    const timer = { at: this.time + ms, run };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  get waiting(): number {
    return this.timers.length;
  }

  /** Moves the clock on by `ms`, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.time = next.at;
      next.run();
    }
    this.time = end;
  }
}

/** Resolves at the model's next notification. */
function nextNotification(model: { addListener(l: () => void): void; removeListener(l: () => void): void }) {
  return new Promise<void>((resolve) => {
    const heard = () => {
      model.removeListener(heard);
      resolve();
    };
    model.addListener(heard);
  });
}

/** Resolves once `check` holds after a notification of `model` (or at once when it holds now). */
function when(model: PhoneCodeEntry | MemberProfileViewModel, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (!check()) return;
      model.removeListener(look);
      resolve();
    };
    model.addListener(look);
    look();
  });
}

interface Relay {
  /** The paths asked for, in order, without "/api". */
  paths: string[];
}

const relays: Server[] = [];
afterEach(async () => {
  await Promise.all(
    relays.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

/**
 * Points the app at a relay to this file's service that notes every path; for a path ending in
 * `loseAnswerOf` the service does its work and the relay then drops the connection unanswered.
 */
async function relayToService(loseAnswerOf?: string): Promise<Relay> {
  const paths: string[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      paths.push(path.replace(/^\/api/, ''));
      const headers: Record<string, string> = {};
      for (const name of ['authorization', 'content-type', 'idempotency-key']) {
        const value = req.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      void fetch(own.service.origin + path, {
        method: req.method,
        headers,
        body: req.method === 'GET' ? undefined : Buffer.concat(chunks),
      }).then(async (answer) => {
        const body = Buffer.from(await answer.arrayBuffer());
        if (loseAnswerOf !== undefined && path.endsWith(loseAnswerOf)) {
          req.socket.destroy();
          return;
        }
        res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? '' });
        res.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  relays.push(server);
  settings.serviceBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  return { paths };
}

/** Answers with `answer` for every request, recording them. */
function answerWith(answer: (path: string) => CannedAnswer | Promise<CannedAnswer>) {
  return serve((request) => answer(request.path));
}

/** The snackbar on screen followed by those waiting, without their ids. */
function snackbars(): Omit<Snackbar, 'id'>[] {
  const all = [NavigationService.snackbar, ...NavigationService.pendingSnackbars];
  return all.filter((s) => s !== undefined).map(({ id: _id, ...rest }) => rest);
}

const toast = (kind: 'Success' | 'Error', message: string) => ({
  title: kind,
  message,
  position: SnackbarPosition.bottom,
  backgroundColour: kind === 'Error' ? '#c62828' : '#2e7d32',
  textColour: '#ffffff',
});

/** Resolves with the dialog of this kind as soon as it is open. */
function dialogOpened(name: string): Promise<DialogEntry> {
  return new Promise((resolve) => {
    const check = () => {
      const entry = NavigationService.dialogs.find((d) => d.spec.name === name);
      if (!entry) return;
      unsubscribe();
      resolve(entry);
    };
    const unsubscribe = NavigationService.subscribe(check);
    check();
  });
}

interface ServiceReward {
  type: string;
  recipient_id: number;
}

async function serviceRewardsOf(memberId: number): Promise<ServiceReward[]> {
  const answer = await fetch(`${own.service.baseUrl}/agent/profile/${memberId}/rewards`, {
    headers: { Authorization: `Bearer ${own.token}` },
  });
  return ((await answer.json()) as { data: ServiceReward[] }).data;
}

const rewardJson = (id: number) => aServiceReward({ id });
const rewardsAnswer = (data: unknown) =>
  jsonAnswer(200, { success: true, message: 'Rewards retrieved.', data });

test.each([
  [500, '+500.0'],
  [12.5, '+12.5'],
  [0, '+0.0'],
  [5000, '+5,000.0'],
  [1234567.891, '+1,234,567.891'],
  [0.1 + 0.2, '+0.30000000000000004'],
])('the amount %d reads %s', (amount, text) => {
  expect(rewardAmountText(amount)).toBe(text);
});

describe('past rewards', () => {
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
    const viewModel = new MemberProfileViewModel(somebody(7));
    await viewModel.loadRewards();
    await viewModel.loadRewards();
    expect(viewModel.rewards.map((r) => r.id)).toEqual(ids);
    expect(viewModel.isLoading).toBe(false);
    expect(snackbars()).toEqual([]);
  });

  test('an older load answering last neither replaces the newer list nor ends the loading', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const firstArrived = new Promise<void>((resolve) => (arrived = resolve));
    let count = 0;
    await answerWith(async () => {
      if (++count > 1) return rewardsAnswer([rewardJson(2)]);
      arrived();
      await held;
      return rewardsAnswer([rewardJson(1)]);
    });
    const viewModel = new MemberProfileViewModel(somebody(7));
    const older = viewModel.loadRewards();
    await firstArrived;
    await viewModel.loadRewards();
    expect(viewModel.rewards.map((r) => r.id)).toEqual([2]);
    expect(viewModel.isLoading).toBe(true);
    release();
    await older;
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
      const member = freshMember();
      const viewModel = new MemberProfileViewModel(member, new TestTicker());
      await viewModel.loadRewards();
      const before = viewModel.rewards.length;
      const busyWhileLoading: boolean[] = [];
      viewModel.addListener(() => {
        if (viewModel.isLoading) busyWhileLoading.push(viewModel[flag]);
      });
      await (type === 'Airtime' ? viewModel.rewardWithAirtime() : viewModel.rewardWithMobileMoney());
      expect(snackbars()).toEqual([toast('Success', `${type} reward initiated for ${member.name}.`)]);
      expect(viewModel.rewards).toHaveLength(before + 1);
      expect(viewModel.rewards[0]).toMatchObject({ type, target: String(member.id) });
      expect(busyWhileLoading.length).toBeGreaterThan(0);
      expect(busyWhileLoading.every(Boolean)).toBe(true);
      expect(viewModel[flag]).toBe(false);
    },
  );

  test('a second mobile-money request sends nothing while airtime still goes out', async () => {
    const member = freshMember();
    const before = await serviceRewardsOf(member.id);
    const viewModel = new MemberProfileViewModel(member, new TestTicker());
    const first = viewModel.rewardWithMobileMoney();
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
    const requests = answer ? (await answerWith(() => answer)).requests : undefined;
    // At the service, a member that is not the agent's own.
    const viewModel = new MemberProfileViewModel(somebody(answer ? 7 : 999_999));
    await viewModel.rewardWithMobileMoney();
    expect(snackbars()).toEqual([toast('Error', message)]);
    expect(viewModel.isRewardingMobileMoney).toBe(false);
    expect(viewModel.rewards).toEqual([]);
    if (requests) {
      expect(requests.map((r) => `${r.method} ${r.path} ${r.body.toString()}`)).toEqual([
        'POST /api/agent-initiate-reward {"member_id":7,"type":"Mobile Money"}',
      ]);
      expect(requests[0].headers.authorization).toBe(`Bearer ${own.token}`);
    }
  });

  test('closing the screen during a reward still shows the snackbar and notifies no one', async () => {
    const ticker = new TestTicker();
    const viewModel = new MemberProfileViewModel(freshMember(), ticker);
    const reward = viewModel.rewardWithMobileMoney();
    const version = viewModel.version;
    viewModel.dispose();
    await reward;
    expect(viewModel.version).toBe(version);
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
    viewModel: MemberProfileViewModel,
    type: 'Airtime' | 'Mobile Money',
    value: unknown,
  ) {
    const flow = viewModel.confirmReward(type);
    const confirmation = await dialogOpened('AlertDialog');
    const { title, text } = confirmation.spec.params as AlertDialogParams;
    NavigationService.closeDialog(confirmation.id, value);
    await flow;
    return { title, text };
  }

  test('the question names the member and the kind; "Cancel" sends nothing', async () => {
    const { requests } = await answerWith(() => jsonAnswer(200, { success: true, data: [] }));
    const viewModel = new MemberProfileViewModel(aMember({ name: 'Joanne Nakato', phone: '0772100001' }));
    expect(await answerConfirmation(viewModel, 'Airtime', false)).toEqual({
      title: 'Confirm Reward',
      text: 'Reward Joanne Nakato (0772100001) with Airtime?',
    });
    expect((await answerConfirmation(viewModel, 'Mobile Money', undefined)).text).toBe(
      'Reward Joanne Nakato (0772100001) with Mobile Money?',
    );
    expect(requests).toEqual([]);
  });

  test('a member not yet sent from this phone asks the service nothing: no rewards, no reward, no code', async () => {
    const { requests } = await answerWith(() => jsonAnswer(200, { success: true, data: [] }));
    const viewModel = new MemberProfileViewModel(aMember({ id: 1_700_000_000_000 }), undefined, true);
    await viewModel.loadRewards();
    await viewModel.confirmReward('Airtime');
    await viewModel.sendPhoneVerificationOTP(viewModel.member.phone);
    expect(NavigationService.dialogs).toEqual([]);
    expect(requests).toEqual([]);
  });

  test('each "Confirm" sends a key of its own', async () => {
    const { requests } = await answerWith(() => jsonAnswer(200, { success: true, data: [] }));
    const viewModel = new MemberProfileViewModel(somebody(7), new TestTicker());
    await answerConfirmation(viewModel, 'Mobile Money', true);
    await answerConfirmation(viewModel, 'Mobile Money', true);
    const keys = requests
      .filter((r) => r.path.endsWith('/agent-initiate-reward'))
      .map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    for (const key of keys)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[0]).not.toBe(keys[1]);
  });

  test('an answer lost after the service made the reward: "We could not confirm the reward." and the list shows it', async () => {
    const member = freshMember();
    const before = await serviceRewardsOf(member.id);
    const relay = await relayToService('/agent-initiate-reward');
    const viewModel = new MemberProfileViewModel(member, new TestTicker());
    const busyWhileLoading: boolean[] = [];
    viewModel.addListener(() => {
      if (viewModel.isLoading) busyWhileLoading.push(viewModel.isRewardingAirtime);
    });
    await viewModel.rewardWithAirtime();

    expect(snackbars()).toEqual([
      {
        ...toast('Error', 'Check Past Rewards before you try again.'),
        title: 'We could not confirm the reward.',
      },
    ]);
    expect(relay.paths).toEqual(['/agent-initiate-reward', `/agent/profile/${member.id}/rewards`]);
    expect(viewModel.rewards).toHaveLength(before.length + 1);
    expect(viewModel.rewards[0]).toMatchObject({ type: 'Airtime', target: String(member.id) });
    expect(busyWhileLoading.length > 0 && busyWhileLoading.every(Boolean)).toBe(true);
    expect(viewModel.isRewardingAirtime).toBe(false);
  });
});

describe('a pending reward', () => {
  const pendingAnswer = (status: string) =>
    rewardsAnswer([aServiceReward({ id: 1, status }), aServiceReward({ id: 2, status: 'completed' })]);

  test('made at the service is looked at again every 5 s until it has completed', async () => {
    const slow = await startTestService({ rewardCompleteMs: 2_000 });
    try {
      settings.serviceBaseUrl = slow.baseUrl;
      await PreferencesStore.write(PreferenceKeys.authToken, await signIn(slow.baseUrl));
      const member = Member.fromProfileJson(unverified[0]);
      const ticker = new TestTicker();
      const viewModel = new MemberProfileViewModel(member, ticker);
      await viewModel.rewardWithMobileMoney();
      expect(viewModel.rewards[0].status).toBe('pending');
      expect(ticker.waiting).toBe(1);

      // Until the service has settled it, each look finds it pending and plans the next.
      ticker.advance(4_999);
      expect(ticker.waiting).toBe(1);
      let heard = nextNotification(viewModel);
      ticker.advance(1);
      await heard;
      expect(viewModel.rewards[0].status).toBe('pending');
      expect(ticker.waiting).toBe(1);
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
    const viewModel = new MemberProfileViewModel(somebody(7), ticker);
    await viewModel.loadRewards();
    const loadingSeen: boolean[] = [];
    viewModel.addListener(() => loadingSeen.push(viewModel.isLoading));
    for (let look = 0; look < 20 && ticker.waiting > 0; look++) {
      const heard = nextNotification(viewModel);
      ticker.advance(5_000);
      await heard;
    }
    // Looks at 5, 10, … 60 s after the reward was first seen pending.
    expect(requests).toHaveLength(1 + 12);
    expect(ticker.time).toBe(60_000);
    expect(loadingSeen).toEqual(Array(12).fill(false));
  });

  test('the watch ends when the screen closes', async () => {
    const { requests } = await answerWith(() => pendingAnswer('pending'));
    const ticker = new TestTicker();
    const viewModel = new MemberProfileViewModel(somebody(7), ticker);
    await viewModel.loadRewards();
    expect(ticker.waiting).toBe(1);
    viewModel.dispose();
    expect(ticker.waiting).toBe(0);
    ticker.advance(60_000);
    expect(requests).toHaveLength(1);
  });

  test('a list without pending rewards is not looked at again', async () => {
    await answerWith(() => pendingAnswer('failed'));
    const ticker = new TestTicker();
    await new MemberProfileViewModel(somebody(7), ticker).loadRewards();
    expect(ticker.waiting).toBe(0);
  });
});

describe('phone verification', () => {
  const codeSent = jsonAnswer(200, { success: true, message: 'Verification OTP sent successfully' });

  /** Starts the flow and waits for the code dialog; gives its entry and the flow's end. */
  async function codeDialogOf(viewModel: MemberProfileViewModel, phone: string) {
    const flow = viewModel.sendPhoneVerificationOTP(phone);
    const opened = await dialogOpened('OtpDialog');
    expect(opened.dismissible).toBe(false);
    const entry = viewModel.codeEntry!;
    expect((opened.spec.params as { entry: unknown }).entry).toBe(entry);
    return { flow, entry, opened };
  }

  test('"Cancel" closes the dialog and sends nothing more', async () => {
    const { requests } = await answerWith(() => codeSent);
    const viewModel = new MemberProfileViewModel(somebody(7), new TestTicker());
    const { flow, entry } = await codeDialogOf(viewModel, '0772100001');
    NavigationService.dismissTopDialog();
    expect(NavigationService.dialogs).toHaveLength(1);
    entry.setCode('12');
    entry.cancel();
    await flow;
    expect(NavigationService.dialogs).toEqual([]);
    expect(viewModel.codeEntry).toBeNull();
    expect(requests.map((r) => r.body.toString())).toEqual(['{"phone_number":"0772100001"}']);
    expect(snackbars()).toEqual([toast('Success', 'Verification OTP sent successfully')]);
  });

  test('"Verify" with fewer than five digits asks for all five and sends nothing', async () => {
    const { requests } = await answerWith(() => codeSent);
    const viewModel = new MemberProfileViewModel(somebody(7), new TestTicker());
    const { flow, entry } = await codeDialogOf(viewModel, '0772100001');
    entry.setCode('123');
    entry.verify();
    expect(entry.message).toEqual({ text: 'Enter all 5 digits of the code.', tone: 'error' });
    expect(entry.code).toBe('123');
    entry.cancel();
    await flow;
    expect(requests).toHaveLength(1);
  });

  test('a screen closed while the code is requested opens no dialog', async () => {
    await answerWith(() => codeSent);
    const viewModel = new MemberProfileViewModel(somebody(7), new TestTicker());
    const flow = viewModel.sendPhoneVerificationOTP('0772100001');
    viewModel.dispose();
    await flow;
    expect(NavigationService.dialogs).toEqual([]);
  });

  test('a wrong code keeps the dialog, empties the boxes and tells the tries left; the right one needs no new code', async () => {
    const member = freshMember();
    const relay = await relayToService();
    const viewModel = new MemberProfileViewModel(member, new TestTicker());
    const { flow, entry } = await codeDialogOf(viewModel, member.phone);

    entry.setCode('9999');
    expect(relay.paths).toHaveLength(1);
    // The fifth digit sends the code at once.
    entry.setCode('99999');
    expect(entry.isBusy).toBe(true);
    await when(entry, () => !entry.isBusy);
    expect(entry.message).toEqual({
      text: 'The verification code is not correct. 4 tries left.',
      tone: 'error',
    });
    expect(entry.code).toBe('');
    expect(NavigationService.dialogs.map((d) => d.spec.name)).toEqual(['OtpDialog']);
    expect(member.phoneVerified).toBe(false);

    entry.setCode(TEST_OTP);
    await flow;
    expect(member.phoneVerified).toBe(true);
    expect(NavigationService.dialogs).toEqual([]);
    const confirmations = '/agent-verify-phone-number-confirmation';
    expect(relay.paths).toEqual(['/agent-send-verify-phone-number-otp', confirmations, confirmations]);
    expect(snackbars()).toEqual([
      toast('Success', 'Verification OTP sent successfully'),
      toast('Success', 'Phone number verified successfully'),
    ]);
  });

  test('a code whose answer is lost stays in the boxes with "Network error. Please try again."', async () => {
    const member = freshMember();
    await relayToService('/agent-verify-phone-number-confirmation');
    const viewModel = new MemberProfileViewModel(member, new TestTicker());
    const { flow, entry } = await codeDialogOf(viewModel, member.phone);
    entry.setCode('99999');
    await when(entry, () => !entry.isBusy);
    expect(entry.message).toEqual({ text: 'Network error. Please try again.', tone: 'error' });
    expect(entry.code).toBe('99999');
    expect(NavigationService.dialogs).toHaveLength(1);
    entry.cancel();
    await flow;
  });

  test('"Resend code" is offered after a minute and sends a new code with a new countdown', async () => {
    const member = freshMember();
    const relay = await relayToService();
    const ticker = new TestTicker();
    const viewModel = new MemberProfileViewModel(member, ticker);
    const { flow, entry } = await codeDialogOf(viewModel, member.phone);
    expect(entry.resendCountdownText).toBe('Resend code in 1:00');
    ticker.advance(1_000);
    expect(entry.resendCountdownText).toBe('Resend code in 0:59');
    entry.resend();
    ticker.advance(58_000);
    expect(entry.resendCountdownText).toBe('Resend code in 0:01');
    entry.resend();
    expect(relay.paths).toHaveLength(1);

    ticker.advance(1_000);
    expect(entry.resendCountdownText).toBeNull();
    expect(ticker.waiting).toBe(0);
    entry.setCode('12');
    entry.resend();
    await when(entry, () => !entry.isBusy);
    expect(relay.paths).toEqual([
      '/agent-send-verify-phone-number-otp',
      '/agent-send-verify-phone-number-otp',
    ]);
    expect(entry.message).toEqual({ text: 'A new code has been sent.', tone: 'info' });
    expect(entry.code).toBe('');
    expect(entry.resendCountdownText).toBe('Resend code in 1:00');

    entry.cancel();
    await flow;
    expect(ticker.waiting).toBe(0);
  });

  test('a resend refused at the limit shows the service’s message in the dialog', async () => {
    const limit = 'Too many codes for this member. Try again in 15 minutes.';
    const sends = [codeSent, jsonAnswer(429, { success: false, message: limit })];
    await answerWith(() => sends.shift()!);
    const ticker = new TestTicker();
    const viewModel = new MemberProfileViewModel(somebody(7), ticker);
    const { flow, entry } = await codeDialogOf(viewModel, '0772100001');
    ticker.advance(60_000);
    entry.resend();
    await when(entry, () => !entry.isBusy);
    expect(entry.message).toEqual({ text: limit, tone: 'error' });
    expect(entry.resendCountdownText).toBeNull();
    entry.cancel();
    await flow;
  });

  test.each([false, true])('the right code, the confirmation cancelled first: %s', async (cancelledFirst) => {
    const member = freshMember();
    await new MemberDbRepository().insertMember(member);
    NavigationService.replaceAllWith('/dashboard');
    void NavigationService.push(screen('ProfileDetailScreen', { member }));
    const viewModel = new MemberProfileViewModel(member, new TestTicker());
    const confirmation = NavigationService.openDialog(
      dialog('VerifyPhoneNumberDialog', { onVerify: () => undefined }),
    );
    viewModel.setScreenContext(confirmation);

    const flow = viewModel.sendPhoneVerificationOTP(member.phone);
    if (cancelledFirst) confirmation.handle.close();
    await dialogOpened('OtpDialog');
    viewModel.codeEntry!.setCode(TEST_OTP);
    await flow;

    // The record shared with the opener reads verified; the table is not written.
    expect(member.phoneVerified).toBe(true);
    expect((await new MemberDbRepository().getMemberById(member.id))?.phoneVerified).toBe(false);
    expect(confirmation.handle.isOpen).toBe(false);
    expect(NavigationService.dialogs).toEqual([]);
    expect(NavigationService.stack.map((e) => e.spec.name)).toEqual([
      'DashboardScreen',
      'ProfileDetailScreen',
    ]);
    expect(snackbars().at(-1)).toEqual(toast('Success', 'Phone number verified successfully'));
  });

  test('a code refused for a phone that is no member’s opens no dialog', async () => {
    const viewModel = new MemberProfileViewModel(somebody(7, '0700000000'));
    await viewModel.sendPhoneVerificationOTP('0700000000');
    expect(snackbars()).toEqual([toast('Error', 'None of your members has this phone number.')]);
    expect(NavigationService.dialogs).toEqual([]);
  });
});

test.each([
  ['stored on the device replaces the member', true],
  ['known only at the service keeps the member', false],
])('reloading a member %s', async (_, stored) => {
  const shown = somebody(7);
  if (stored) await new MemberDbRepository().insertMember(shown.copyWith({ name: 'Joanne N. Kato' }));
  const viewModel = new MemberProfileViewModel(shown);
  let heard = 0;
  viewModel.addListener(() => (heard += 1));
  await viewModel.reloadMember();
  expect(viewModel.member.name).toBe(stored ? 'Joanne N. Kato' : 'Joanne Nakato');
  expect(viewModel.member === shown).toBe(!stored);
  expect(heard).toBe(stored ? 1 : 0);
});
