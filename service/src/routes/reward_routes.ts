import { REWARD_TYPES, type RewardType } from '../config';
import type { ApiApp, ServiceContext } from '../context';
import { ApiError, readJsonObject, requiredInteger, requiredText } from '../http_errors';
import { addJob } from '../jobs';
import { listTag, tagMatches } from '../lists';
import { currentListVersion } from '../list_changes';
import { rewardListAnswer } from '../list_pages';
import { rewardJson } from '../store';

const MEMBER_NOT_FOUND = 'Member not found.';
const DAILY_LIMIT_REACHED = "This member has reached today's reward limit.";
const DAY_MS = 24 * 60 * 60 * 1000;

function isRewardType(value: string): value is RewardType {
  return (REWARD_TYPES as readonly string[]).includes(value);
}

export function rewardRoutes(api: ApiApp, context: ServiceContext): void {
  const { config, store, jobs, db, clock, idempotency, log } = context;

  /** Where the reward day that holds `now` began, on the clock of the scheme's country. */
  function dayStart(now: number): number {
    const offset = config.rewardDayUtcOffsetMinutes * 60 * 1000;
    return Math.floor((now + offset) / DAY_MS) * DAY_MS - offset;
  }

  /** The tag is read before the list, for the reason given at the profile list; the list goes out in pages. */
  api.get('/agent-rewards', async (c) => {
    const agentId = c.var.agentId;
    const [tag, version] = await Promise.all([
      listTag(store, agentId, 'rewards', config.publicOrigin),
      config.extras ? currentListVersion(db, agentId, 'rewards', config.publicOrigin) : null,
    ]);
    const headers = { ETag: tag, ...(version === null ? {} : { 'X-List-Version': version }) };
    if (tagMatches(c, tag)) return c.body(null, 304, headers);
    return c.body(rewardListAnswer(db, agentId, log), 200, {
      'Content-Type': 'application/json',
      ...headers,
    });
  });

  api.get('/agent/profile/:id/rewards', async (c) => {
    const agentId = c.var.agentId;
    const idText = c.req.param('id');
    const id = /^\d{1,15}$/.test(idText) ? Number(idText) : NaN;
    if (!Number.isSafeInteger(id) || !(await store.memberOfAgent(id, agentId))) {
      throw new ApiError(404, MEMBER_NOT_FOUND);
    }
    const data = (await store.rewardsOfMember(id, agentId)).map(rewardJson);
    return c.json({ success: true, message: 'Rewards retrieved.', data });
  });

  api.post('/agent-initiate-reward', async (c) => {
    const agentId = c.var.agentId;
    const body = await readJsonObject(c);
    const memberId = requiredInteger(body, 'member_id');
    const type = requiredText(body, 'type', 40);
    if (!isRewardType(type))
      throw new ApiError(422, `The reward type must be one of: ${REWARD_TYPES.join(', ')}.`);

    const request = { path: '/agent-initiate-reward', memberId, type };
    return idempotency.perform(c, agentId, request, async (remember) => {
      // Counting and recording happen in one transaction, under the member's lock on PostgreSQL
      // (SQLite runs write transactions one at a time): two at once cannot both pass the limit.
      const dueAt = Date.now() + config.rewardCompleteMs;
      const text = await db.transaction(async (tx) => {
        await tx.lock(`reward-member:${memberId}`);
        const s = store.in(tx);
        if (!(await s.memberOfAgent(memberId, agentId))) throw new ApiError(404, MEMBER_NOT_FOUND);
        const now = clock();
        const today = (await s.memberRewardsSince(memberId, new Date(dayStart(now)).toISOString()))!.n;
        if (today >= config.rewardsPerMemberPerDay) throw new ApiError(429, DAILY_LIMIT_REACHED);
        const id = await s.insertReward(
          agentId,
          memberId,
          type,
          config.rewardAmounts[type],
          new Date(now).toISOString(),
          now + config.rewardCompleteMs,
        );
        // The payout is a job: whichever instance is alive when it is due settles it.
        await addJob(tx, 'settle_reward', id, dueAt);
        return remember(tx, 200, {
          success: true,
          message: 'Reward initiated.',
          data: rewardJson((await s.rewardById(id))!),
        });
      });
      jobs.wake(dueAt);
      return c.body(text, 200, { 'Content-Type': 'application/json' });
    });
  });
}
