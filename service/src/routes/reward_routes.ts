import { REWARD_TYPES, type RewardType } from '../config';
import type { ApiApp, ServiceContext } from '../context';
import { ApiError, readJsonObject, requiredInteger, requiredText } from '../http_errors';
import { rewardJson } from '../store';

const MEMBER_NOT_FOUND = 'Member not found.';

function isRewardType(value: string): value is RewardType {
  return (REWARD_TYPES as readonly string[]).includes(value);
}

export function rewardRoutes(api: ApiApp, { config, store, settler }: ServiceContext): void {
  api.get('/agent-rewards', (c) => {
    const data = store.rewardsOfAgent.all(c.var.agentId).map(rewardJson);
    return c.json({ success: true, message: 'Rewards retrieved.', data });
  });

  api.get('/agent/profile/:id/rewards', (c) => {
    const agentId = c.var.agentId;
    const idText = c.req.param('id');
    const id = /^\d{1,15}$/.test(idText) ? Number(idText) : NaN;
    if (!Number.isSafeInteger(id) || !store.memberOfAgent.get(id, agentId)) {
      throw new ApiError(404, MEMBER_NOT_FOUND);
    }
    const data = store.rewardsOfMember.all(id, agentId).map(rewardJson);
    return c.json({ success: true, message: 'Rewards retrieved.', data });
  });

  api.post('/agent-initiate-reward', async (c) => {
    const agentId = c.var.agentId;
    const body = await readJsonObject(c);
    const memberId = requiredInteger(body, 'member_id');
    const type = requiredText(body, 'type', 40);
    if (!isRewardType(type))
      throw new ApiError(422, `The reward type must be one of: ${REWARD_TYPES.join(', ')}.`);
    if (!store.memberOfAgent.get(memberId, agentId)) throw new ApiError(404, MEMBER_NOT_FOUND);

    const now = Date.now();
    const dueAt = now + config.rewardCompleteMs;
    const id = Number(
      store.insertReward.run(
        agentId,
        memberId,
        type,
        config.rewardAmounts[type],
        new Date(now).toISOString(),
        dueAt,
      ).lastInsertRowid,
    );
    settler.schedule(id, dueAt);
    return c.json({
      success: true,
      message: 'Reward initiated.',
      data: rewardJson(store.rewardById.get(id)!),
    });
  });
}
