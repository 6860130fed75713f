import { beforeAll, describe, expect, test } from 'vitest';
import { TEST_OTP } from '../../service/src/testing';
import {
  NavigationService,
  SnackbarPosition,
  type DialogEntry,
  type Snackbar,
} from '../app/navigation_service';
import { dialog, screen } from '../app/screen_names';
import { Member } from '../models/member';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { captureServersPerTest, jsonAnswer, type CannedAnswer } from '../test_support/capture_server';
import { ownServicePerFile } from '../test_support/own_service';
import { aMember, aServiceReward } from '../test_support/records';
import { MemberProfileViewModel, rewardAmountText } from './member_profile_viewmodel';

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
  [0.1 + 0.2, '+0.30000000000000004'],
  [1e21, '+1e+21'],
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
  ] as const)('%s: "Reward initiated." and the reload lists it, busy until then', async (type, flag) => {
    const member = freshMember();
    const viewModel = new MemberProfileViewModel(member);
    await viewModel.loadRewards();
    const before = viewModel.rewards.length;
    const busyWhileLoading: boolean[] = [];
    viewModel.addListener(() => {
      if (viewModel.isLoading) busyWhileLoading.push(viewModel[flag]);
    });
    await (type === 'Airtime' ? viewModel.rewardWithAirtime() : viewModel.rewardWithMobileMoney());
    expect(snackbars()).toEqual([toast('Success', 'Reward initiated.')]);
    expect(viewModel.rewards).toHaveLength(before + 1);
    expect(viewModel.rewards[0]).toMatchObject({ type, target: String(member.id) });
    expect(busyWhileLoading.length).toBeGreaterThan(0);
    expect(busyWhileLoading.every(Boolean)).toBe(true);
    expect(viewModel[flag]).toBe(false);
  });

  test('a second mobile-money request sends nothing while airtime still goes out', async () => {
    const member = freshMember();
    const before = await serviceRewardsOf(member.id);
    const viewModel = new MemberProfileViewModel(member);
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
    const viewModel = new MemberProfileViewModel(freshMember());
    const reward = viewModel.rewardWithMobileMoney();
    const version = viewModel.version;
    viewModel.dispose();
    await reward;
    expect(viewModel.version).toBe(version);
    expect(snackbars()).toEqual([toast('Success', 'Reward initiated.')]);
    // The reload still ran to its end.
    expect(viewModel.rewards[0]).toMatchObject({ type: 'Mobile Money', target: String(viewModel.member.id) });
  });
});

describe('phone verification', () => {
  test.each<[string, string | undefined | 'screen closed', string[]]>([
    ['three digits send those three', '123', ['{"code":"123","phone_number":"0772100001"}']],
    ['no digits send nothing', '', []],
    ['"Cancel" sends nothing', undefined, []],
    ['a screen closed while the code is requested opens no dialog', 'screen closed', []],
  ])('the code dialog: %s', async (_, closeWith, verifications) => {
    const { requests } = await answerWith((path) =>
      path.endsWith('-otp')
        ? jsonAnswer(200, { success: true, message: 'Verification OTP sent successfully' })
        : jsonAnswer(422, { success: false, message: 'The verification code is not correct.' }),
    );
    const viewModel = new MemberProfileViewModel(somebody(7));
    const flow = viewModel.sendPhoneVerificationOTP('0772100001');
    if (closeWith === 'screen closed') {
      viewModel.dispose();
      await flow;
      expect(NavigationService.dialogs).toEqual([]);
    } else {
      const code = await dialogOpened('OtpDialog');
      expect(code.dismissible).toBe(false);
      NavigationService.dismissTopDialog();
      expect(NavigationService.dialogs).toEqual([code]);
      NavigationService.closeDialog(code.id, closeWith);
      await flow;
    }
    expect(requests[0].body.toString()).toBe('{"phone_number":"0772100001"}');
    expect(requests.slice(1).map((r) => r.body.toString())).toEqual(verifications);
    expect(snackbars()[0]).toEqual(toast('Success', 'Verification OTP sent successfully'));
    expect(viewModel.member.phoneVerified).toBe(false);
  });

  test.each([
    { code: TEST_OTP, cancelledFirst: false, verified: true, confirmationOpen: false },
    { code: TEST_OTP, cancelledFirst: true, verified: true, confirmationOpen: false },
    { code: '123', cancelledFirst: false, verified: false, confirmationOpen: true },
  ])(
    'the code $code, the confirmation cancelled first: $cancelledFirst',
    async ({ code, cancelledFirst, verified, confirmationOpen }) => {
      const member = freshMember();
      await new MemberDbRepository().insertMember(member);
      NavigationService.replaceAllWith('/dashboard');
      void NavigationService.push(screen('ProfileDetailScreen', { member }));
      const viewModel = new MemberProfileViewModel(member);
      const confirmation = NavigationService.openDialog(
        dialog('VerifyPhoneNumberDialog', { onVerify: () => undefined }),
      );
      viewModel.setScreenContext(confirmation);

      const flow = viewModel.sendPhoneVerificationOTP(member.phone);
      if (cancelledFirst) confirmation.handle.close();
      const codeDialog = await dialogOpened('OtpDialog');
      NavigationService.closeDialog(codeDialog.id, code);
      await flow;

      // The record shared with the opener reads verified; the table is not written.
      expect(member.phoneVerified).toBe(verified);
      expect((await new MemberDbRepository().getMemberById(member.id))?.phoneVerified).toBe(false);
      expect(confirmation.handle.isOpen).toBe(confirmationOpen && !cancelledFirst);
      expect(NavigationService.stack.map((e) => e.spec.name)).toEqual([
        'DashboardScreen',
        'ProfileDetailScreen',
      ]);
      expect(snackbars().at(-1)).toEqual(
        verified
          ? toast('Success', 'Phone number verified successfully')
          : toast('Error', 'The verification code is not correct. 4 tries left.'),
      );
    },
  );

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
