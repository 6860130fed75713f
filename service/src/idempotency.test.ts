/*
 * Sends real HTTP requests to a running test service to check that a request repeated under one
 * Idempotency-Key creates its reward or member once, and that the daily reward limit holds beside
 * it. One service, clock, agent token and list of members are set up first and shared, while
 * rewards and elapsed time carry over from test to test. So the order matters: clock moves add up,
 * and the refused registrations reuse a key that an earlier test filled. The last group needs no
 * service and checks how the keeping time is read from the settings.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from './config';
import { gradientJpeg } from './images';
import { call, memberForm, type MemberForm } from './testing/client';
import {
  SECOND_AGENT,
  signIn,
  startTestService,
  testClock,
  type TestClock,
  type TestService,
} from './testing/index';

const HOUR = 60 * 60 * 1000;
const LIMIT_MESSAGE = "This member has reached today's reward limit.";

let service: TestService;
let clock: TestClock;
let token: string;
let memberIds: number[];
let villageId: string;

beforeAll(async () => {
  // Noon in Kampala, so that a few hours on stay within the same reward day.
  clock = testClock(Date.parse('2026-06-10T09:00:00.000Z'));
  // The service gets the very clock object the tests move, so advancing it makes kept answers
  // expire and reward days change without waiting.
  service = await startTestService({}, { clock });
  token = await signIn(service.baseUrl);
  memberIds = (await call(service.baseUrl, 'GET', '/agent-profile-list', { token })).body.data.map(
    (member: { id: number }) => member.id,
  );
  villageId = String((await call(service.baseUrl, 'GET', '/agent-villages', { token })).body.data[0].id);
});

afterAll(async () => {
  // If the service failed to start, `service` is still undefined here, and the `?.` keeps the
  // teardown from adding an error of its own.
  await service?.close();
});

/**
 * Index into `memberIds`, never wound back. The tests take ten members in all; past the end of the
 * list `freshMember` would give undefined, so a new test may need more members in the test data.
 */
let nextMember = 0;
/** A member not rewarded by any earlier test, so that each test starts below the daily limit. */
const freshMember = () => memberIds[nextMember++];

/**
 * An undefined `key` sends no header, while an empty string sends an empty one; the test of
 * malformed keys relies on that difference. The default for `as` is read at each call, after
 * `beforeAll` has set `token`.
 */
function reward(json: unknown, key?: string, as = token) {
  return call(service.baseUrl, 'POST', '/agent-initiate-reward', {
    token: as,
    json,
    headers: key === undefined ? {} : { 'Idempotency-Key': key },
  });
}

async function rewardsOf(memberId: number): Promise<Array<{ id: number }>> {
  return (await call(service.baseUrl, 'GET', `/agent/profile/${memberId}/rewards`, { token })).body.data;
}

/**
 * Counts rewards from the last 24 hours of the test clock, so that older ones in the member's list
 * don't disturb the result. The times are compared as text, which orders them rightly as long as
 * both are ISO strings in UTC of the same form.
 */
async function newRewardCount(memberId: number): Promise<number> {
  const since = new Date(clock() - 24 * HOUR).toISOString();
  return (await rewardsOf(memberId)).filter(
    (r) => (r as unknown as { created_at: string }).created_at > since,
  ).length;
}

describe('rewards under an Idempotency-Key', () => {
  test('a repeat gets the first answer again and pays nothing more', async () => {
    const memberId = freshMember();
    const first = await reward({ member_id: memberId, type: 'Airtime' }, 'reward-once');
    // A claim lasts 60,000 ms, so by now an unfinished one would have run out. The repeat is
    // recognised only because finishing the request moved the row's expiry on to the full keeping
    // time.
    clock.advance(60_000);
    // The fields come in the other order on purpose: the fingerprint must depend on what is asked,
    // not on the raw text of the body.
    const again = await reward({ type: 'Airtime', member_id: memberId }, 'reward-once');

    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('Idempotent-Replayed')).toBe('true');
    expect(await newRewardCount(memberId)).toBe(1);
  });

  test('the same key with a different body is refused with 422 and pays nothing', async () => {
    const [memberId, other] = [freshMember(), freshMember()];
    expect((await reward({ member_id: memberId, type: 'Airtime' }, 'reward-changed')).status).toBe(200);

    // Each variant changes one field, so type and member must both count in the fingerprint. The
    // mismatch is thrown before any work starts and leaves the kept row alone, which is why the
    // second variant is refused like the first.
    for (const changed of [
      { member_id: memberId, type: 'Mobile Money' },
      { member_id: other, type: 'Airtime' },
    ]) {
      const answer = await reward(changed, 'reward-changed');
      expect(answer.status).toBe(422);
      expect(answer.body).toEqual({
        success: false,
        message: 'This Idempotency-Key was already used for a different request.',
      });
    }
    expect(await newRewardCount(memberId)).toBe(1);
    expect(await newRewardCount(other)).toBe(0);
  });

  // One request inserts the claim; the others find it in progress and look again after 10, 20, 40
  // ms and so on, up to 250 ms apart, until the answer is kept. They must get it within the
  // service's waiting time, or they would answer 409 instead of 200.
  test('50 concurrent identical requests with one key make one reward, and all get its answer', async () => {
    const memberId = freshMember();
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => reward({ member_id: memberId, type: 'Mobile Money' }, 'burst-key')),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
    expect(new Set(answers.map((a) => a.body.data.id)).size).toBe(1);
    expect(await newRewardCount(memberId)).toBe(1);
  });

  // With different keys no request waits for another's claim, so the limit alone must hold:
  // counting a member's rewards and adding one may not interleave, or more than 3 would pass.
  test('50 concurrent requests with 50 keys stop at the daily limit of 3', async () => {
    const memberId = freshMember();
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => reward({ member_id: memberId, type: 'Airtime' }, `many-${i}`)),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(47);
    expect(answers.find((a) => a.status === 429)!.body).toEqual({ success: false, message: LIMIT_MESSAGE });
    expect(await newRewardCount(memberId)).toBe(3);

    // A repeat of one that went through is still answered as then, not with the limit.
    const accepted = answers.findIndex((a) => a.status === 200);
    // `Promise.all` keeps the order of its input, so the index of an answer is also the number in
    // its key. The member is at the limit by now, so this passes only if the kept answer is found
    // before the limit is checked.
    const repeat = await reward({ member_id: memberId, type: 'Airtime' }, `many-${accepted}`);
    expect(repeat.status).toBe(200);
    expect(repeat.body).toEqual(answers[accepted].body);
  });

  test('a refused request keeps nothing under its key, so it can be tried again', async () => {
    const missing = await reward({ member_id: 999999, type: 'Airtime' }, 'retry-after-refusal');
    expect(missing.status).toBe(404);
    const memberId = freshMember();
    // The retry names another member, so its fingerprint differs. Had the 404 left a row under the
    // key, this would be refused with 422.
    const retried = await reward({ member_id: memberId, type: 'Airtime' }, 'retry-after-refusal');
    expect(retried.status).toBe(200);
  });

  // Rows are looked up by agent and key together. By key alone, the second agent's request, which
  // names another member, would meet the first one's fingerprint and get 422.
  test('keys belong to one agent: the same key from another agent is a request of its own', async () => {
    const second = await signIn(service.baseUrl, SECOND_AGENT);
    const theirMember = (await call(service.baseUrl, 'GET', '/agent-profile-list', { token: second })).body
      .data[0].id;
    const memberId = freshMember();
    expect((await reward({ member_id: memberId, type: 'Airtime' }, 'shared-key')).status).toBe(200);
    const theirs = await reward({ member_id: theirMember, type: 'Airtime' }, 'shared-key', second);
    expect(theirs.status).toBe(200);
    expect(theirs.body.data.recipient_id).toBe(theirMember);
  });

  test('a key is kept 8 days; after that the same request pays again', async () => {
    const memberId = freshMember();
    const first = await reward({ member_id: memberId, type: 'Airtime' }, 'day-old');
    // One millisecond short of 8 days the row's expiry is still later than now, so the answer is
    // replayed. The next millisecond makes them equal, which counts as expired: the row is deleted
    // and the key claimed afresh. The replay in between doesn't prolong the keeping time.
    clock.advance(8 * 24 * HOUR - 1);
    expect((await reward({ member_id: memberId, type: 'Airtime' }, 'day-old')).body).toEqual(first.body);
    clock.advance(1);
    const later = await reward({ member_id: memberId, type: 'Airtime' }, 'day-old');
    expect(later.status).toBe(200);
    expect(later.body.data.id).not.toBe(first.body.data.id);
  });

  test('without the header every request pays', async () => {
    const memberId = freshMember();
    const a = await reward({ member_id: memberId, type: 'Airtime' });
    const b = await reward({ member_id: memberId, type: 'Airtime' });
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.data.id).not.toBe(b.body.data.id);
  });

  // The cases sit just outside the accepted format: no character at all, 256 where 255 is the
  // most, and a space, the character right before the first one allowed. The key is refused before
  // any reward is made, so an already rewarded member will do.
  test.each([
    ['empty', ''],
    ['too long', 'k'.repeat(256)],
    ['with a space', 'two words'],
  ])('a key that is %s is refused with 400', async (_case, key) => {
    const answer = await reward({ member_id: memberIds[0], type: 'Airtime' }, key);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/Idempotency-Key/);
  });
});

describe('the daily reward limit', () => {
  test('a member gets 3 rewards a day, of any type; the next day starts at midnight in Kampala', async () => {
    // 23:30 in Kampala (UTC+3).
    clock.set(Date.parse('2026-06-20T20:30:00.000Z'));
    const memberId = freshMember();
    const statuses = [];
    // The types alternate so that the fourth request is only the second of its type; a limit
    // counted per type would let it through.
    for (const type of ['Airtime', 'Mobile Money', 'Airtime', 'Mobile Money']) {
      statuses.push((await reward({ member_id: memberId, type })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await reward({ member_id: memberId, type: 'Airtime' });
    expect(refused.body).toEqual({ success: false, message: LIMIT_MESSAGE });

    // Midnight in Kampala, half an hour after the refusals. In UTC it is still 20 June, so a limit
    // by UTC day, or over the last 24 hours, would refuse this reward.
    clock.set(Date.parse('2026-06-20T21:00:00.000Z'));
    expect((await reward({ member_id: memberId, type: 'Airtime' })).status).toBe(200);
  });

  test('the limit is a setting', async () => {
    // A second service with its own setting, not given the shared clock; it is closed in `finally`
    // even when an expectation fails.
    const generous = await startTestService({ rewardsPerMemberPerDay: 5 });
    try {
      const own = await signIn(generous.baseUrl);
      const memberId = (await call(generous.baseUrl, 'GET', '/agent-profile-list', { token: own })).body
        .data[0].id;
      const statuses = [];
      for (let i = 0; i < 6; i++) {
        statuses.push(
          (
            await call(generous.baseUrl, 'POST', '/agent-initiate-reward', {
              token: own,
              json: { member_id: memberId, type: 'Airtime' },
            })
          ).status,
        );
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    } finally {
      await generous.close();
    }
  });
});

describe('registrations under an Idempotency-Key', () => {
  // Made once, so that repeats send identical bytes; the photo is part of what the fingerprint
  // covers, as the case with another photo shows.
  const photo = gradientJpeg(24, [10, 120, 40], [240, 200, 10]);
  const form = (fields: MemberForm = {}) =>
    memberForm({
      name: 'Hellen Apio',
      phone: '0782000123',
      village_id: villageId,
      gender: 'Female',
      card_number: '660001',
      photo,
      ...fields,
    });
  const add = (fields: MemberForm, key: string) =>
    call(service.baseUrl, 'POST', '/agent-profile-add', {
      token,
      form: form(fields),
      headers: { 'Idempotency-Key': key },
    });
  // Counts by name, so each test that registers someone needs a name no other test registers.
  const listed = async (name: string) =>
    (await call(service.baseUrl, 'GET', '/agent-profile-list', { token })).body.data.filter(
      (member: { name: string }) => member.name === name,
    );

  test('a repeat answers 201 with the same member and registers nobody twice', async () => {
    const first = await add({}, 'register-once');
    const again = await add({}, 'register-once');
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    expect(again.body).toEqual(first.body);
    expect(await listed('Hellen Apio')).toHaveLength(1);
  });

  test('concurrent repeats register one member', async () => {
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => add({ name: 'Rose Akurut', card_number: '660002' }, 'register-burst')),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(201));
    expect(new Set(answers.map((a) => a.body.data.id)).size).toBe(1);
    expect(await listed('Rose Akurut')).toHaveLength(1);
  });

  // These cases need the answer kept under `register-once` by the first test of this group. Run
  // alone, the first of them would simply register a member.
  test.each<[string, MemberForm]>([
    ['another name', { name: 'Hellen Apiyo' }],
    ['another photo', { photo: gradientJpeg(24, [0, 0, 0], [9, 9, 9]) }],
    ['another card', { card_number: '660009' }],
  ])('the same key with %s is refused with 422', async (_case, fields) => {
    const answer = await add(fields, 'register-once');
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({
      success: false,
      message: 'This Idempotency-Key was already used for a different request.',
    });
    expect(await listed('Hellen Apiyo')).toHaveLength(0);
  });

  test('a card-less registration resent a week later, past the outbox limit of 6 days, is still recognised', async () => {
    const first = await add({ name: 'Grace Atim', card_number: '' }, 'register-after-outage');
    // 7 days are 168 hours, within the 192 hours a key is kept by default, which leaves a day to
    // spare.
    clock.advance(7 * 24 * HOUR);
    const again = await add({ name: 'Grace Atim', card_number: '' }, 'register-after-outage');
    expect(first.status).toBe(201);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('Idempotent-Replayed')).toBe('true');
    expect(await listed('Grace Atim')).toHaveLength(1);
  });
});

describe('the window of Idempotency-Key answers', () => {
  // A number is the expected time in milliseconds, a string the expected error. 24 is the lowest
  // value accepted and 23 the first refused; unset means 8 days.
  test.each<[string | undefined, number | string]>([
    [undefined, 8 * 24 * HOUR],
    ['240', 240 * HOUR],
    ['24', 24 * HOUR],
    ['23', 'KAVIMO_IDEMPOTENCY_KEEP_HOURS must be a number of hours, at least 24, got "23"'],
    ['soon', 'KAVIMO_IDEMPOTENCY_KEEP_HOURS must be a number of hours, at least 24, got "soon"'],
  ])('KAVIMO_IDEMPOTENCY_KEEP_HOURS=%s', (setting, expected) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const read = () => loadConfig({ KAVIMO_IDEMPOTENCY_KEEP_HOURS: setting }).idempotencyTtlMs;
    if (typeof expected === 'number') expect(read()).toBe(expected);
    else expect(read).toThrow(expected);
  });
});
