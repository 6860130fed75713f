/*
 * Drives the reward endpoints over HTTP: starting rewards, polling until they are paid, reading
 * the lists, and sending requests that must be refused. Most tests share one service and one
 * member, and the payout cases run first, leaving that member with two rewards for the later
 * tests. The last test instead starts two services in turn on the same data directory and
 * database, to carry a pending reward across a stop.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase } from './database';
import { call } from './testing/client';
import { signIn, startTestService, type TestService } from './testing/index';

let service: TestService;
let token: string;
let memberId: number;

beforeAll(async () => {
  // The amounts are those the payout cases expect. The 300 ms delay must outlast the call that
  // lists a reward as still pending, yet keep the wait for completion short.
  service = await startTestService({
    rewardAmounts: { 'Mobile Money': 7500, Airtime: 1500 },
    rewardCompleteMs: 300,
  });
  token = await signIn(service.baseUrl);
  // Takes the fifth member listed, so the agent's list needs at least five.
  memberId = (await call(service.baseUrl, 'GET', '/agent-profile-list', { token })).body.data[4].id;
});

afterAll(async () => {
  await service?.close();
});

/**
 * The body is untyped so that the refusal cases can send malformed ones through the same helper.
 */
const initiate = (json: unknown) => call(service.baseUrl, 'POST', '/agent-initiate-reward', { token, json });
const memberRewards = async (id: number) =>
  (await call(service.baseUrl, 'GET', `/agent/profile/${id}/rewards`, { token })).body.data;

/**
 * Polls every 50 ms with no limit of its own, so a reward that never gets there ends in the test's
 * timeout. It reads only the shared member's rewards; the id of another member's reward would not
 * be found, and reading its status would throw.
 */
async function waitForStatus(id: number, status: string) {
  for (;;) {
    const reward = (await memberRewards(memberId)).find((row: { id: number }) => row.id === id);
    if (reward.status === status) return reward;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('rewards', () => {
  test.each([
    ['Mobile Money', 7500],
    ['Airtime', 1500],
  ])('a %s reward starts pending with its amount and then completes', async (type, amount) => {
    const answer = await initiate({ member_id: memberId, type });
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    const reward = answer.body.data;
    expect(reward).toMatchObject({ type, amount, status: 'pending', recipient_id: memberId });

    const listed = await memberRewards(memberId);
    // The newest reward comes first, and it must equal the answer in full, including the pending
    // status.
    expect(listed[0]).toEqual(reward);

    const completed = await waitForStatus(reward.id, 'completed');
    // Completion may change the status and nothing else.
    expect(completed).toEqual({ ...reward, status: 'completed' });
  });

  test('reward objects carry what the app reads, newest first', async () => {
    const all = (await call(service.baseUrl, 'GET', '/agent-rewards', { token })).body.data;
    expect(all.length).toBeGreaterThanOrEqual(42);
    for (const reward of all) {
      // The comparison is exact, so a field added to the answer fails here until it is listed. The
      // phone number must be digits alone, without a plus sign.
      expect(reward).toEqual({
        id: expect.any(Number),
        recipient_name: expect.any(String),
        recipient_type: 'member',
        recipient_id: expect.any(Number),
        recipient_phone_number: expect.stringMatching(/^\d+$/),
        type: expect.stringMatching(/^(Mobile Money|Airtime)$/),
        amount: expect.any(Number),
        status: expect.stringMatching(/^(completed|pending|failed)$/),
        created_at: expect.any(String),
      });
    }
    const dates = all.map((reward: { created_at: string }) => reward.created_at);
    // The dates are copied before sorting because sort works in place; without the copy, the list
    // would be compared with itself and pass in any order.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(new Set(all.map((reward: { status: string }) => reward.status))).toEqual(
      new Set(['completed', 'pending', 'failed']),
    );
  });

  test("a member's rewards are that member's only", async () => {
    const rewards = await memberRewards(memberId);
    // An empty list would satisfy the check below, so the count is tested first.
    expect(rewards.length).toBeGreaterThanOrEqual(2);
    expect(rewards.every((reward: { recipient_id: number }) => reward.recipient_id === memberId)).toBe(true);
  });

  test.each([
    ['an unknown type', { member_id: 1, type: 'Cash' }, 422],
    ['a type in other letter case', { member_id: 1, type: 'airtime' }, 422],
    ['no member id', { type: 'Airtime' }, 400],
    ['a member id that is not a number', { member_id: 'one', type: 'Airtime' }, 400],
    ['an unknown member', { member_id: 99999, type: 'Airtime' }, 404],
  ])('refuses %s', async (_case, body, status) => {
    // Counted before and after, since a refusal must not leave a reward behind. Rewards completing
    // meanwhile do not alter the count.
    const before = (await call(service.baseUrl, 'GET', '/agent-rewards', { token })).body.data.length;
    const answer = await initiate(body);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(answer.body.message).toEqual(expect.any(String));
    expect((await call(service.baseUrl, 'GET', '/agent-rewards', { token })).body.data).toHaveLength(before);
  });

  // In the path, an id that is not a whole number is treated like an unknown member, whereas a
  // malformed member id in a request body gets 400.
  test.each(['99999', 'abc', '1.5'])('the rewards of member %s answer 404', async (id) => {
    const answer = await call(service.baseUrl, 'GET', `/agent/profile/${id}/rewards`, { token });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ success: false, message: 'Member not found.' });
  });

  test('a reward still pending when the service stops completes after the next start', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavimo-rewards-'));
    try {
      // An hour's delay keeps the reward from completing before this service is stopped.
      const first = await startTestService({ dataDir, rewardCompleteMs: 60 * 60 * 1000 });
      const firstToken = await signIn(first.baseUrl);
      // The member id was read from the shared service, so this relies on a newly started service
      // having a member with the same id.
      const answer = await call(first.baseUrl, 'POST', '/agent-initiate-reward', {
        token: firstToken,
        json: { member_id: memberId, type: 'Airtime' },
      });
      await first.close();
      const id = answer.body.data.id;

      // While the service was down, the payout time went by.
      const db = await openDatabase(first.database);
      // Still pending here, so the completion seen later must come from the second service.
      expect(await db.query('SELECT status FROM rewards WHERE id = ?', [id])).toEqual([
        { status: 'pending' },
      ]);
      // Moves the job's due time to one second ago, which saves waiting out the hour.
      await db.run("UPDATE jobs SET run_at = ? WHERE kind = 'settle_reward' AND subject = ?", [
        Date.now() - 1000,
        id,
      ]);
      await db.close();

      const restarted = await startTestService({ dataDir, databaseUrl: first.database.databaseUrl });
      try {
        const restartedToken = await signIn(restarted.baseUrl);
        // Completion may come shortly after the start, so this polls too, and only the test's
        // timeout ends it if the reward stays pending.
        for (;;) {
          const rewards = (
            await call(restarted.baseUrl, 'GET', `/agent/profile/${memberId}/rewards`, {
              token: restartedToken,
            })
          ).body.data;
          if (rewards.find((reward: { id: number }) => reward.id === id).status === 'completed') break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      } finally {
        // The inner block closes the service before the outer one deletes the directory it was
        // using.
        await restarted.close();
      }
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
