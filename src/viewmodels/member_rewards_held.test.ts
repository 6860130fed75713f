/*
 * Checks that a reward is paid once even when the agent cannot tell whether it was paid. The tests
 * put a relay between the app and a real test service, or point the app at a closed port, and then
 * compare three things: the buttons' held state, the keys sent with the reward requests, and the
 * rewards the service itself lists. An ask with an unknown outcome leaves its key on the device,
 * the list of rewards settles the outcome, and a retry within ten minutes goes out under the same
 * key. Time is passed in or moved by a test ticker.
 */
import { createServer } from 'node:net';
import { describe, expect, test } from 'vitest';
import { settings } from '../core/settings';
import { RewardApiRepository } from '../repositories/reward_api_repository';
import { exportedForTesting } from '../services/database_helper';
import {
  relaysPerTest,
  snackbars,
  TestTicker,
  toast,
  unverifiedMembersOf,
  when,
} from '../test_support/member_profile_support';
import { ownServicePerFile } from '../test_support/own_service';
import type { Member } from '../models/member';
import { MemberRewardsViewModel } from './member_rewards_viewmodel';

// The tests reward members at a service of the file's own; each takes a member of its own.
const own = ownServicePerFile();
const members = unverifiedMembersOf(own);
const relayToService = relaysPerTest(own);

const checking = 'Checking the last reward…';
const offline = 'Rewards need a network connection.';
const minutes = (n: number) => n * 60_000;

/**
 * Asks the service at its own address, not through a relay, so these counts are neither lost on
 * the way nor recorded among the relay's requests.
 */
async function serviceRewardsOf(memberId: number): Promise<{ id: number; type: string }[]> {
  const answer = await fetch(`${own.service.baseUrl}/agent/profile/${memberId}/rewards`, {
    headers: { Authorization: `Bearer ${own.token}` },
  });
  return ((await answer.json()) as { data: { id: number; type: string }[] }).data;
}

/** An address where nothing listens: the service cannot be reached. */
async function unreachableBaseUrl(): Promise<string> {
  // Port 0 has the system pick a free port; closing the server again leaves a well-formed address
  // that refuses connections.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/api`;
}

/**
 * `paths` and `keys` run in parallel, one entry per request. With paths ['/x',
 * '/agent-initiate-reward'] and keys [undefined, 'k1'] the result is ['k1'].
 */
const initiateKeys = (relay: { paths: string[]; keys: (string | undefined)[] }) =>
  relay.keys.filter((_, i) => relay.paths[i] === '/agent-initiate-reward');

/** The rewards part of a profile showing `member`, its list loaded. */
async function openRewards(member: Member, ticker = new TestTicker()) {
  const viewModel = new MemberRewardsViewModel(() => member, ticker);
  await viewModel.loadRewards();
  return viewModel;
}

describe('a reward whose answer was lost', () => {
  test('holds both buttons while the list is checked; a second tap then pays nothing more', async () => {
    const member = members.fresh();
    // Later counts are relative to this one, so the test does not depend on how many rewards the
    // member already has.
    const before = await serviceRewardsOf(member.id);
    // This relay passes the named request on but loses its answer: the service makes the reward
    // while the app sees a failure.
    const lost = await relayToService('/agent-initiate-reward');
    const viewModel = await openRewards(member);
    const notes: (string | null)[] = [];
    viewModel.addListener(() => {
      // Notes are collected as they are told, since the checking note has been cleared again once
      // the call below resolves.
      notes.push(viewModel.rewardNote);
      // Taps while the outcome is unknown do nothing.
      if (viewModel.rewardNote === checking) {
        void viewModel.rewardWithAirtime();
        void viewModel.rewardWithMobileMoney();
      }
    });

    await viewModel.rewardWithAirtime();

    expect(notes).toContain(checking);
    // The taps made by the listener must not have sent anything: one request in all, the first.
    expect(lost.paths.filter((p) => p === '/agent-initiate-reward')).toHaveLength(1);
    expect(viewModel.rewardsHeld).toBe(false);
    expect(viewModel.rewardNote).toBeNull();
    expect(viewModel.rewards).toHaveLength(before.length + 1);
    // The agent is told of a success, because the checked list showed the reward that the lost
    // answer would have confirmed.
    expect(snackbars()).toEqual([toast('Success', `Airtime reward initiated for ${member.name}.`)]);

    const relay = await relayToService();
    await viewModel.rewardWithAirtime();
    expect(await serviceRewardsOf(member.id)).toHaveLength(before.length + 1);
    // Each relay saw one request and both carried the same key, which is why the service still
    // lists only one new reward.
    expect(initiateKeys(relay)).toEqual(initiateKeys(lost));
  });

  test('is kept on the device: after a reload the buttons are held until the list shows it', async () => {
    const member = members.fresh();
    const before = await serviceRewardsOf(member.id);
    const lost = await relayToService('/agent-initiate-reward');
    // The last argument is the time of the ask in milliseconds; the ten-minute life of the key
    // counts from it.
    const asked = new RewardApiRepository().requestReward(member.id, 'Mobile Money', [], 0);
    await expect(asked).rejects.toThrow();
    // The app is killed and opened again.
    await exportedForTesting.resetDatabaseHelper();

    const relay = await relayToService();
    const ticker = new TestTicker();
    const viewModel = new MemberRewardsViewModel(() => member, ticker);
    // The hold comes from what the device stored and is read asynchronously after construction, so
    // the test waits for it before any list is loaded.
    await when(viewModel, () => viewModel.rewardsHeld);
    expect(viewModel.rewardNote).toBe(checking);
    await viewModel.rewardWithMobileMoney();
    // No request at all has passed the relay: the held tap sent nothing, and finding the stored
    // ask needed no network.
    expect(relay.paths).toEqual([]);

    await viewModel.loadRewards();
    expect(viewModel.rewardsHeld).toBe(false);
    expect(viewModel.rewards).toHaveLength(before.length + 1);

    // A retry nine minutes after the first ask goes under the first key and is answered again.
    ticker.advance(minutes(9));
    await viewModel.rewardWithMobileMoney();
    expect(initiateKeys(relay)).toEqual(initiateKeys(lost));
    expect(await serviceRewardsOf(member.id)).toHaveLength(before.length + 1);
  });

  // The first ask is made at 1,000 ms. A retry at 1,000 + 599,999 = 600,999 still reuses the key;
  // one at 601,000, exactly ten minutes on, gets a new key. The limit itself is therefore outside
  // the reuse.
  test.each([
    ['just under 10 minutes later reuses the first key', minutes(10) - 1, true],
    ['10 minutes later is a new reward under a new key', minutes(10), false],
  ])('a retry %s', async (_, later, reused) => {
    const member = members.fresh();
    const before = await serviceRewardsOf(member.id);
    const lost = await relayToService('/agent-initiate-reward');
    const rewards = new RewardApiRepository();
    await expect(rewards.requestReward(member.id, 'Airtime', [], 1_000)).rejects.toThrow();
    await rewards.settleUnknown(member.id, 'Airtime', [], []);

    const relay = await relayToService();
    expect(await rewards.requestReward(member.id, 'Airtime', [], 1_000 + later)).toMatchObject({
      accepted: true,
      reward: { type: 'Airtime', target: String(member.id) },
    });
    expect(initiateKeys(relay)[0] === initiateKeys(lost)[0]).toBe(reused);
    // The ask that was rejected already made one reward at the service, so a reused key leaves one
    // and a new key makes two.
    expect(await serviceRewardsOf(member.id)).toHaveLength(before.length + (reused ? 1 : 2));
  });

  test('a reward confirmed by its answer leaves no key behind: the next one is new', async () => {
    const relay = await relayToService();
    const rewards = new RewardApiRepository();
    const member = members.fresh();
    await rewards.requestReward(member.id, 'Airtime', [], 0);
    // Only 1 ms later, far inside the ten minutes: it is the received answer that ends the key's
    // reuse here, not its age.
    await rewards.requestReward(member.id, 'Airtime', [], 1);
    const [first, second] = initiateKeys(relay);
    expect(first).not.toBe(second);
    expect(await rewards.unknownRewards(member.id)).toEqual([]);
  });
});

describe('without a network', () => {
  test('the buttons are disabled with a word, and come back once the service answers', async () => {
    settings.serviceBaseUrl = await unreachableBaseUrl();
    const ticker = new TestTicker();
    const viewModel = await openRewards(members.fresh(), ticker);
    expect(viewModel.isOffline).toBe(true);
    expect(viewModel.rewardsHeld).toBe(true);
    expect(viewModel.rewardNote).toBe(offline);
    // A tap on a held button is dropped silently; the note beside the buttons already gives the
    // reason.
    await viewModel.rewardWithAirtime();
    expect(snackbars()).toEqual([]);

    settings.serviceBaseUrl = own.service.baseUrl;
    // Five seconds on the ticker are enough for the service to be tried again; the answer itself
    // takes real time, hence the wait that follows.
    ticker.advance(5_000);
    await when(viewModel, () => !viewModel.rewardsHeld);
    expect(viewModel.rewardNote).toBeNull();
    viewModel.dispose();
  });

  test('a tap as the network goes is held, found not made once back, and its retry pays once', async () => {
    const member = members.fresh();
    const before = await serviceRewardsOf(member.id);
    const ticker = new TestTicker();
    const viewModel = await openRewards(member, ticker);
    // The address changes only after the list has loaded, so the buttons are still free when the
    // tap comes.
    settings.serviceBaseUrl = await unreachableBaseUrl();

    await viewModel.rewardWithMobileMoney();
    expect(snackbars()).toEqual([{ ...toast('Error', offline), title: 'We could not confirm the reward.' }]);
    expect(viewModel.rewardsHeld).toBe(true);
    expect(viewModel.rewardNote).toBe(offline);

    const relay = await relayToService();
    ticker.advance(5_000);
    await when(viewModel, () => !viewModel.rewardsHeld);
    // The list came back without the reward, which settles the ask as not made and frees the
    // buttons.
    expect(viewModel.rewards).toHaveLength(before.length);

    await viewModel.rewardWithMobileMoney();
    expect(await serviceRewardsOf(member.id)).toHaveLength(before.length + 1);
    // The relay saw a single reward request, the agent's retry: coming back online does not resend
    // the failed one by itself.
    expect(initiateKeys(relay)).toHaveLength(1);
    viewModel.dispose();
  });
});
