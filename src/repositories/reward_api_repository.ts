import { DecodingError } from '../core/errors';
import { Reward, type RewardType } from '../models/reward';
import { getJson, isJsonObject, isSuccess, memberOf } from '../services/service_client';
import { postForReply, type Reply } from './service_reply';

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
   * Asks the service to reward the member with `type`. `idempotencyKey` names this one request:
   * a service that honours it answers a repeat of the key with its first answer instead of
   * paying again.
   */
  initiateReward(memberId: number, type: RewardType, idempotencyKey: string): Promise<Reply> {
    return postForReply(
      '/agent-initiate-reward',
      { member_id: memberId, type },
      { headers: [['Idempotency-Key', idempotencyKey]] },
    );
  }

  /**
   * Raises for a lost connection, an answer at status 200 that is not a JSON object, `data` that
   * is not a list and an element that is not a reward.
   */
  private async _rewardList(path: string): Promise<RewardList> {
    const answer = await getJson(path, 'whenStored');
    if (answer.status !== 200) return { kind: 'refused' };
    const json = answer.json();
    if (!isJsonObject(json)) throw new DecodingError('The rewards answer is not a JSON object');
    const data = memberOf(json, 'data');
    if (!isSuccess(json) || data === undefined) return { kind: 'refused' };
    if (!Array.isArray(data)) throw new DecodingError("Expected a list for 'data'");
    return { kind: 'loaded', rewards: data.map((reward: unknown) => Reward.fromApiJson(reward)) };
  }
}
