import { DecodingError, isNetworkFailure } from '../core/errors';
import { Reward, type RewardType } from '../models/reward';
import { signedInAgentId } from '../platform/signed_in_agent';
import {
  getJson,
  isJsonObject,
  isServiceUnavailable,
  isSuccess,
  memberOf,
  type ServiceAnswer,
} from '../services/service_client';
import type { WholeListAnswer } from './list_sync';
import { RewardRequestDbRepository } from './reward_request_db_repository';
import { postForDataReply } from './service_reply';

/**
 * What the service made of a reward request: accepted, with the reward it made when its answer
 * names one that can be read (null otherwise), or refused with its message, if any.
 */
export type RewardReply =
  { accepted: true; reward: Reward | null } | { accepted: false; message: string | undefined };

/**
 * A list of rewards from the service, or its refusal: a status other than 200, `success` not
 * the JSON value true, or no `data`.
 */
export type RewardList = { kind: 'loaded'; rewards: Reward[] } | { kind: 'refused' };

/** The rewards at the service: a member's, the signed-in agent's, and new ones. */
export class RewardApiRepository {
  /** The member's past rewards, in the service's order. */
  fetchMemberRewards(memberId: number): Promise<RewardList> {
    return this._rewardList(`/agent/profile/${memberId}/rewards`);
  }

  /** Every reward the signed-in agent has sent, in the service's order. */
  fetchRewards(): Promise<RewardList> {
    return this._rewardList('/agent-rewards');
  }

  /**
   * The agent's rewards for a caller that keeps them: with the tag of a kept list, the service
   * may answer that it has not changed (304). A gateway's 502, 503 or 504 is told apart.
   */
  async fetchRewardList(keptEtag: string | null): Promise<WholeListAnswer<Reward>> {
    const headers: [string, string][] = keptEtag ? [['If-None-Match', keptEtag]] : [];
    const answer = await getJson('/agent-rewards', 'whenStored', { headers });
    if (answer.status === 304 && keptEtag) return { kind: 'unchanged' };
    if (isServiceUnavailable(answer.status)) return { kind: 'unavailable' };
    const list = rewardListOf(answer);
    if (list.kind !== 'loaded') return list;
    return { kind: 'list', records: list.rewards, etag: answer.etag, version: answer.listVersion };
  }

  /**
   * Asks the service to reward the member with `type`. `idempotencyKey` names this one request:
   * a service that honours it answers a repeat of the key with its first answer instead of
   * paying again.
   */
  async initiateReward(memberId: number, type: RewardType, idempotencyKey: string): Promise<RewardReply> {
    const reply = await postForDataReply(
      '/agent-initiate-reward',
      { member_id: memberId, type },
      { headers: [['Idempotency-Key', idempotencyKey]] },
    );
    if (!reply.accepted) return reply;
    return { accepted: true, reward: rewardOf(reply.data) };
  }

  /**
   * Asks for a reward as one intention, kept on the device before it is sent: a retry of the same
   * member and kind within 10 minutes goes under the first key, so that the service answers it
   * with its first answer instead of paying again. The key is forgotten once the service has said
   * it made the reward (a next one is a new reward); after a refusal or an unreadable answer its
   * outcome is known but the key is kept for its time; a request that ended without an answer
   * (raised as it was) stays unknown until `settleUnknown` is told what the member's list shows.
   * `seenIds` are the member's rewards listed before asking. Nothing is kept while nobody is
   * signed in.
   */
  async requestReward(
    memberId: number,
    type: RewardType,
    seenIds: readonly number[],
    now: number,
    requests: RewardRequestDbRepository = new RewardRequestDbRepository(),
  ): Promise<RewardReply> {
    const agentId = await signedInAgentId();
    if (agentId === null) return this.initiateReward(memberId, type, crypto.randomUUID());
    const { idempotencyKey } = await requests.begin(agentId, memberId, type, seenIds, now);
    let reply: RewardReply;
    try {
      reply = await this.initiateReward(memberId, type, idempotencyKey);
    } catch (error) {
      if (!isNetworkFailure(error)) await requests.settle(agentId, memberId, type);
      throw error;
    }
    if (reply.accepted) await requests.remove(agentId, memberId, type);
    else await requests.settle(agentId, memberId, type);
    return reply;
  }

  /** The kinds of reward asked of this member whose outcome nobody knows yet. */
  async unknownRewards(
    memberId: number,
    requests: RewardRequestDbRepository = new RewardRequestDbRepository(),
  ): Promise<{ type: RewardType; seenIds: readonly number[] }[]> {
    const agentId = await signedInAgentId();
    if (agentId === null) return [];
    return requests.unknownOf(agentId, memberId);
  }

  /**
   * Given the member's list, loaded after the request of `type` ended without an answer: it is
   * known now (made when the list holds a reward of that kind not listed before it was asked,
   * else not made). The key stays for a retry within its 10 minutes either way. Yields whether
   * the list shows it made.
   */
  async settleUnknown(
    memberId: number,
    type: RewardType,
    listed: readonly Reward[],
    seenIds: readonly number[],
    requests: RewardRequestDbRepository = new RewardRequestDbRepository(),
  ): Promise<boolean> {
    const agentId = await signedInAgentId();
    if (agentId !== null) await requests.settle(agentId, memberId, type);
    const seen = new Set(seenIds);
    return listed.some((reward) => reward.type.toLowerCase() === type.toLowerCase() && !seen.has(reward.id));
  }

  /**
   * Raises for a lost connection, an answer at status 200 that is not a JSON object, `data` that
   * is not a list and an element that is not a reward.
   */
  private async _rewardList(path: string): Promise<RewardList> {
    return rewardListOf(await getJson(path, 'whenStored'));
  }
}

/**
 * Raises for an answer at status 200 that is not a JSON object, `data` that is not a list and an
 * element that is not a reward.
 */
function rewardListOf(answer: ServiceAnswer): RewardList {
  if (answer.status !== 200) return { kind: 'refused' };
  const json = answer.json();
  if (!isJsonObject(json)) throw new DecodingError('The rewards answer is not a JSON object');
  const data = memberOf(json, 'data');
  if (!isSuccess(json) || data === undefined) return { kind: 'refused' };
  if (!Array.isArray(data)) throw new DecodingError("Expected a list for 'data'");
  return { kind: 'loaded', rewards: data.map((reward: unknown) => Reward.fromApiJson(reward)) };
}

/** The reward an accepted answer names; null when it names none or it cannot be read. */
function rewardOf(data: unknown): Reward | null {
  if (data === undefined || data === null) return null;
  try {
    return Reward.fromApiJson(data);
  } catch {
    return null;
  }
}
