/*
 * Checks how rewards are listed and requested, first against a running service and then against
 * canned answers whose requests are recorded. The first part follows a reward from the reply that
 * names it into the member's list and the agent's; the second pins down paths, headers and body.
 * The stored token in `PreferencesStore` decides the Authorization header, so tests write or clear
 * it before calling. The members are fetched once and shared by the tests at the running service.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import type { Member } from '../models/member';
import { Reward } from '../models/reward';
import { captureServersPerTest, jsonAnswer } from '../test_support/capture_server';
import { ownServicePerFile } from '../test_support/own_service';
import { aServiceReward } from '../test_support/records';
import { MemberApiRepository } from './member_api_repository';
import { RewardApiRepository, type RewardList } from './reward_api_repository';

const { serve } = captureServersPerTest();
const repository = () => new RewardApiRepository();
/**
 * A list counts as loaded only with `success` true and `data` present, so both are always in this
 * answer.
 */
const rewardsAnswer = (data: unknown) =>
  jsonAnswer(200, { success: true, message: 'Rewards retrieved.', data });

describe('at a service of this file’s own, as rewards are sent', () => {
  ownServicePerFile();
  let members: Member[];

  beforeEach(async () => {
    // Fetched before the first test and then reused, so the test that clears the token still has a
    // member to name.
    members ??= await new MemberApiRepository().fetchMembers();
  });

  // Unwraps a loaded list; a refusal fails the test with its kind instead of a puzzling comparison
  // later.
  const rewardsOf = async (list: Promise<RewardList>) => {
    const outcome = await list;
    if (outcome.kind !== 'loaded') throw new Error(`expected a list, got ${outcome.kind}`);
    return outcome.rewards;
  };

  test.each(['Airtime', 'Mobile Money'] as const)(
    'a %s reward is accepted and heads the member’s rewards and the agent’s',
    async (type) => {
      const member = members[0];
      const before = await rewardsOf(repository().fetchMemberRewards(member.id));
      // A fresh key for each request: a service that honours keys would answer a repeated one with
      // its first answer, and no reward would be added.
      const reply = await repository().initiateReward(member.id, type, crypto.randomUUID());
      // The answer names the reward made, as the member's list then shows it.
      expect(reply).toMatchObject({ accepted: true, reward: { type, recipientName: member.name } });
      // `expect` does not narrow the type; this check does, so that `reply.reward` can be read.
      if (!reply.accepted) throw new Error('refused');
      expect(reply.reward).toBeInstanceOf(Reward);

      const after = await rewardsOf(repository().fetchMemberRewards(member.id));
      // Counted against the list read beforehand, so rewards the member already had do not matter.
      expect(after).toHaveLength(before.length + 1);
      // The service lists the newest reward first. The one in the reply and the one in the list
      // are separate objects, compared by their JSON.
      expect(after[0].toJson()).toEqual(reply.reward!.toJson());
      expect(after[0]).toBeInstanceOf(Reward);
      // `target` holds the member's number as text, so member 7 would be "7".
      expect(after[0]).toMatchObject({ type, target: String(member.id), recipientName: member.name });
      const all = await rewardsOf(repository().fetchRewards());
      expect(all.map((r) => r.id)).toContain(after[0].id);
      expect(all.every((r) => r instanceof Reward)).toBe(true);
    },
  );

  test('a member the agent does not have: the list is refused, the reward refused with the service’s message', async () => {
    // A refused list carries no message, whereas a refused reward passes on the service's words.
    expect(await repository().fetchMemberRewards(999_999)).toEqual({ kind: 'refused' });
    expect(await repository().initiateReward(999_999, 'Airtime', crypto.randomUUID())).toEqual({
      accepted: false,
      message: 'Member not found.',
    });
  });

  test('without a token the requests go out bare and are refused', async () => {
    // This removes the stored token. The list call sends one when it is stored, so it still goes
    // out and the service does the refusing.
    await PreferencesStore.clear();
    expect(await repository().fetchRewards()).toEqual({ kind: 'refused' });
    expect(await repository().initiateReward(members[0].id, 'Airtime', crypto.randomUUID())).toMatchObject({
      accepted: false,
    });
  });
});

describe('the requests', () => {
  test('member 7’s rewards come from /agent/profile/7/rewards with the stored token', async () => {
    const { requests } = await serve(rewardsAnswer([aServiceReward({ id: 1 })]));
    await PreferencesStore.write(PreferenceKeys.authToken, 'tok-7');
    const outcome = await repository().fetchMemberRewards(7);
    // The repository names the path without `/api`; the prefix is added on the way out.
    expect(requests.map((r) => [r.method, r.path])).toEqual([['GET', '/api/agent/profile/7/rewards']]);
    expect(requests[0].headers['content-type']).toBe('application/json');
    expect(requests[0].headers.authorization).toBe('Bearer tok-7');
    expect(outcome).toEqual({ kind: 'loaded', rewards: [Reward.fromApiJson(aServiceReward({ id: 1 }))] });
  });

  // Undefined stands for a token never stored and, in the last column, for a header not sent. An
  // empty token is still a stored one, so its header goes out.
  test.each([
    ['no token', undefined, undefined],
    // Header values lose their trailing blanks on the way out, so "Bearer " arrives as "Bearer".
    ['an empty token', '', 'Bearer'],
    ['a token', 'tok-9', 'Bearer tok-9'],
  ])('the agent’s rewards with %s: the Authorization header is %j', async (_, token, authorization) => {
    const { requests } = await serve(rewardsAnswer([]));
    // Compared with undefined because the empty token is falsy and must be written too.
    if (token !== undefined) await PreferencesStore.write(PreferenceKeys.authToken, token);
    // An empty `data` list is a loaded list with no rewards, not a refusal.
    expect(await repository().fetchRewards()).toEqual({ kind: 'loaded', rewards: [] });
    expect(requests).toHaveLength(1);
    expect(requests[0].method).toBe('GET');
    expect(requests[0].path).toBe('/api/agent-rewards');
    expect(requests[0].headers['content-type']).toBe('application/json');
    expect(requests[0].headers.authorization).toBe(authorization);
  });

  test('a reward request names the member by number, the kind as given, and carries its key', async () => {
    // There is no `data` here, which is what makes `reward` null in the reply.
    const { requests } = await serve(jsonAnswer(200, { success: true, message: 'Reward initiated.' }));
    await PreferencesStore.write(PreferenceKeys.authToken, 'tok-7');
    const key = '0f8e2a4c-51d3-4b7a-9c1e-2d6f8a0b3c5e';
    // An answer that names no reward is still an accepted request, without a receipt.
    expect(await repository().initiateReward(7, 'Mobile Money', key)).toEqual({
      accepted: true,
      reward: null,
    });
    // The body is compared as text, so `7` must be a number and not `"7"`, and the key must not
    // appear in it: it travels in a header.
    expect(requests.map((r) => `${r.method} ${r.path} ${r.body.toString()}`)).toEqual([
      'POST /api/agent-initiate-reward {"member_id":7,"type":"Mobile Money"}',
    ]);
    expect(requests[0].headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      authorization: 'Bearer tok-7',
      'idempotency-key': key,
    });
  });
});
