/*
 * Runs a member profile against canned service answers and the device's own member store, checking
 * what it adds to its rewards part and its verification part. Calls go down from the profile to a
 * part, and a part's notifications come back up through one forwarding listener. Both parts read
 * the member from the profile at each use, so replacing it there is enough to change what they
 * name. Disposal has to end both directions as well as the timers the parts started.
 */
import { describe, expect, test } from 'vitest';
import { NavigationService } from '../navigation/navigation_service';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { captureServersPerTest, jsonAnswer, type CannedAnswer } from '../test_support/capture_server';
import { dialogOpened, somebody, TestTicker } from '../test_support/member_profile_support';
import { ownServicePerFile } from '../test_support/own_service';
import { aMember, aServiceReward } from '../test_support/records';
import { MemberProfileViewModel } from './member_profile_viewmodel';

// The parts' own behaviour is tested beside each part; here, what the profile makes of them.
ownServicePerFile();
const { serve } = captureServersPerTest();

/** Answers with `answer` for every request, recording them. */
function answerWith(answer: (path: string) => CannedAnswer | Promise<CannedAnswer>) {
  return serve((request) => answer(request.path));
}

const rewardsAnswer = (data: unknown) =>
  jsonAnswer(200, { success: true, message: 'Rewards retrieved.', data });
const codeSent = jsonAnswer(200, { success: true, message: 'Verification OTP sent successfully' });

test('a member not yet sent from this phone asks the service nothing: no rewards, no reward, no code', async () => {
  const { requests } = await answerWith(() => jsonAnswer(200, { success: true, data: [] }));
  // The third argument is `notSentYet`, which the profile passes on to both parts; `undefined`
  // before it selects the default ticker.
  const viewModel = new MemberProfileViewModel(aMember({ id: 1_700_000_000_000 }), undefined, true);
  await viewModel.loadRewards();
  await viewModel.confirmReward('Airtime');
  await viewModel.sendPhoneVerificationOTP(viewModel.member.phone);
  // Neither a question to the agent nor a request may come of the three calls: they have to stop
  // before the confirmation dialog, not after it.
  expect(NavigationService.dialogs).toEqual([]);
  expect(requests).toEqual([]);
});

test.each([
  ['stored on the device replaces the member', true],
  ['known only at the service keeps the member', false],
])('reloading a member %s', async (_, stored) => {
  const shown = somebody(7);
  // The copy keeps the id, and `reloadMember` looks the member up by id, so this row is the one it
  // finds.
  if (stored) await new MemberDbRepository().insertMember(shown.copyWith({ name: 'Joanne N. Kato' }));
  const viewModel = new MemberProfileViewModel(shown);
  let heard = 0;
  viewModel.addListener(() => (heard += 1));
  await viewModel.reloadMember();
  expect(viewModel.member.name).toBe(stored ? 'Joanne N. Kato' : 'Joanne Nakato');
  // Identity is compared, not content: without a stored row `reloadMember` returns before it
  // assigns or notifies, so the same object stays and `heard` stays 0.
  expect(viewModel.member === shown).toBe(!stored);
  expect(heard).toBe(stored ? 1 : 0);
});

describe('the profile and its parts', () => {
  test.each(['memberRewards', 'verification'] as const)(
    'a change of %s is told to the profile’s listeners',
    (part) => {
      const viewModel = new MemberProfileViewModel(somebody(7));
      let heard = 0;
      viewModel.addListener(() => (heard += 1));
      // The part is made to notify directly, so the count of 1 tests the forwarding alone, without
      // any load or code behind it.
      viewModel[part].notifyListeners();
      expect(heard).toBe(1);
    },
  );

  test('a load of the rewards is seen through the profile: the progress ring, then the list', async () => {
    await answerWith(() => rewardsAnswer([aServiceReward({ id: 1 })]));
    const viewModel = new MemberProfileViewModel(somebody(7));
    const seen: [boolean, number[]][] = [];
    // State is copied at each notification, because the loading state is gone again by the time
    // `loadRewards` resolves.
    viewModel.addListener(() => seen.push([viewModel.isLoading, viewModel.rewards.map((r) => r.id)]));
    await viewModel.loadRewards();
    expect(seen).toEqual([
      [true, []],
      [false, [1]],
    ]);
  });

  test('a member read again from the device is the one both parts name and verify', async () => {
    const shown = somebody(7);
    await new MemberDbRepository().insertMember(shown.copyWith({ name: 'Joanne N. Kato' }));
    const viewModel = new MemberProfileViewModel(shown);
    await viewModel.reloadMember();
    expect(viewModel.memberRewards.member).toBe(viewModel.member);
    expect(viewModel.verification.member).toBe(viewModel.member);
    // The text is built when asked for, so it has the reloaded name although the part was created
    // with the old member.
    expect(viewModel.memberRewards.rewardConfirmationText('Airtime')).toBe(
      'Reward Joanne N. Kato (0772100001) with Airtime?',
    );
  });

  test('closing the profile closes both parts: their timers stop and nothing is told any more', async () => {
    await answerWith((path) =>
      path.endsWith('/rewards') ? rewardsAnswer([aServiceReward({ id: 1, status: 'pending' })]) : codeSent,
    );
    const ticker = new TestTicker();
    const viewModel = new MemberProfileViewModel(somebody(7), ticker);
    await viewModel.loadRewards();
    // Not awaited here: the flow stays open as long as its code dialog does, and is awaited after
    // the cancel below.
    const flow = viewModel.sendPhoneVerificationOTP('0772100001');
    await dialogOpened('OtpDialog');
    // The pending reward's next look and the code's countdown.
    expect(ticker.waiting).toBe(2);

    // The version is taken before the disposal, so a notification that still got through to the
    // profile would show as a difference.
    const version = viewModel.version;
    viewModel.dispose();
    expect([viewModel.memberRewards.isDisposed, viewModel.verification.isDisposed]).toEqual([true, true]);
    expect(ticker.waiting).toBe(0);
    viewModel.memberRewards.notifyListeners();
    viewModel.verification.notifyListeners();
    expect(viewModel.version).toBe(version);

    // Disposing does not settle the flow by itself in this test; cancelling the code entry lets it
    // finish, and no dialog may be left open.
    viewModel.verification.codeEntry!.cancel();
    await flow;
    expect(NavigationService.dialogs).toEqual([]);
  });
});
