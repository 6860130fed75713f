/*
 * Checks that limits, idempotency and background jobs hold when several service instances share
 * one database and data folder. Two instances start together once for the whole run, and bursts of
 * simultaneous requests are dealt out between them in turn; the results are then read from the
 * answers and directly from the tables. Later tests add short-lived instances, stop or kill them,
 * and watch the survivors finish their jobs. The data is shared and changed as the tests go on, so
 * most of them look up a member in the state they need instead of naming one.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type Database } from './database';
import { gradientJpeg } from './images';
import { call, memberForm } from './testing/client';
import { signIn, startTestService, type TestService } from './testing/index';

/**
 * Two instances of the service on one database and one data folder, as behind a load balancer:
 * requests go to either, round and round. Nothing they must agree on lives in either process.
 */
let dataDir: string;
let first: TestService;
let second: TestService;
let db: Database;
let token: string;
let villageId: string;
const PHOTO = gradientJpeg(64, [10, 20, 30], [200, 180, 160]);

async function startInstance(overrides: Parameters<typeof startTestService>[0] = {}) {
  // Reusing the first instance's database URL and folder puts the new one on the same data. The
  // overrides are spread last, so a caller's value wins.
  return startTestService({ dataDir, databaseUrl: first?.database.databaseUrl, ...overrides });
}

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavimo-instances-'));
  // Both start at once on a new database: one migrates and seeds, the other waits for it.
  [first, second] = await Promise.all([
    startTestService({ dataDir }),
    startTestService({ dataDir, rewardCompleteMs: 200 }),
  ]);
  db = await openDatabase(first.database);
  // The token is issued by the first instance and used at once on the second, so setup already
  // fails if sign-ins are not shared.
  token = await signIn(first.baseUrl);
  villageId = String((await call(second.baseUrl, 'GET', '/agent-villages', { token })).body.data[0].id);
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed halfway. The folder goes last, after
  // everything that uses it has closed.
  await db?.close();
  await Promise.all([first?.close(), second?.close()]);
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Even numbers go to the first instance and odd ones to the second, so a burst of 8 is split 4 and
 * 4.
 */
const instance = (i: number) => (i % 2 === 0 ? first : second);

test('two instances starting together on a new database both run, on data seeded once', async () => {
  expect(await db.query('SELECT COUNT(*) AS n FROM agents')).toEqual([{ n: 2 }]);
  for (const service of [first, second]) {
    expect((await call(service.baseUrl, 'GET', '/agent-dashboard', { token })).status).toBe(200);
  }
});

describe('one Idempotency-Key across instances', () => {
  test('8 identical registrations sent to both at once make one member, answered alike', async () => {
    // Made once before the burst, so the eight requests carry the same key, while the time in it
    // keeps it apart from other runs on kept data.
    const key = `register-${Date.now()}`;
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        call(instance(i).baseUrl, 'POST', '/agent-profile-add', {
          token,
          headers: { 'Idempotency-Key': key },
          form: memberForm({
            name: 'Naomi Twice',
            phone: '0772999001',
            village_id: villageId,
            gender: 'Female',
            photo: PHOTO,
          }),
        }),
      ),
    );
    // The repeats must get the 201 of the original too, not a conflict, and the single id below
    // shows they all describe the same member.
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(201));
    expect(new Set(answers.map((answer) => answer.body.data.id)).size).toBe(1);
    expect(await db.query("SELECT COUNT(*) AS n FROM members WHERE name = 'Naomi Twice'")).toEqual([
      { n: 1 },
    ]);
  });

  test('8 identical rewards sent to both at once make one reward', async () => {
    // A member with no reward yet makes the final count meaningful: the one row found can come
    // only from this burst.
    const [member] = await db.query<{ id: number }>(
      'SELECT id FROM members WHERE agent_id = 1 AND id NOT IN (SELECT member_id FROM rewards) ORDER BY id LIMIT 1',
    );
    const key = `reward-${Date.now()}`;
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        call(instance(i).baseUrl, 'POST', '/agent-initiate-reward', {
          token,
          headers: { 'Idempotency-Key': key },
          json: { member_id: member.id, type: 'Airtime' },
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
    expect(new Set(answers.map((answer) => answer.body.data.id)).size).toBe(1);
    expect(await db.query('SELECT COUNT(*) AS n FROM rewards WHERE member_id = ?', [member.id])).toEqual([
      { n: 1 },
    ]);
  });
});

test('the codes-per-phone limit holds for 10 sends at once through both instances', async () => {
  // Takes the newest unverified member, while the wrong-code test takes the oldest, so the sends
  // used up here do not count against the send that test needs.
  const [member] = await db.query<{ phone: string }>(
    'SELECT phone FROM members WHERE agent_id = 1 AND phone_verified = 0 ORDER BY id DESC LIMIT 1',
  );
  const answers = await Promise.all(
    Array.from({ length: 10 }, (_, i) =>
      call(instance(i).baseUrl, 'POST', '/agent-send-verify-phone-number-otp', {
        token,
        json: { phone_number: member.phone },
      }),
    ),
  );
  // Which requests win is not fixed, so the statuses are sorted before comparing: 3 accepted and 7
  // refused make the 10. The default sort compares text, which gives the right order for
  // three-digit codes.
  const statuses = answers.map((answer) => answer.status).sort();
  expect(statuses).toEqual([200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
});

test('the wrong-code limit holds for 10 wrong codes at once through both instances', async () => {
  const [member] = await db.query<{ phone: string }>(
    'SELECT phone FROM members WHERE agent_id = 1 AND phone_verified = 0 ORDER BY id LIMIT 1',
  );
  // A code has to be outstanding before the guesses go out, so this send is awaited and checked
  // first.
  const sent = await call(first.baseUrl, 'POST', '/agent-send-verify-phone-number-otp', {
    token,
    json: { phone_number: member.phone },
  });
  expect(sent.status).toBe(200);
  const answers = await Promise.all(
    Array.from({ length: 10 }, (_, i) =>
      call(instance(i).baseUrl, 'POST', '/agent-verify-phone-number-confirmation', {
        token,
        json: { phone_number: member.phone, code: '00000' },
      }),
    ),
  );
  // Five wrong codes are let through to be checked; the others are refused before.
  expect(answers.filter((answer) => answer.status === 422)).toHaveLength(5);
  expect(answers.filter((answer) => answer.status === 429)).toHaveLength(5);
  // Exactly five stored failures show that the refused attempts were not recorded, and that no
  // checked one was lost between the instances.
  expect(
    await db.query('SELECT COUNT(*) AS n FROM code_failures WHERE phone_number = ?', [member.phone]),
  ).toEqual([{ n: 5 }]);
});

test("the daily reward limit holds for one member's rewards sent at once through both instances", async () => {
  const [member] = await db.query<{ id: number }>(
    'SELECT id FROM members WHERE agent_id = 1 AND id NOT IN (SELECT member_id FROM rewards) ORDER BY id LIMIT 1',
  );
  // No Idempotency-Key is sent, so each request stands for a reward of its own. The type
  // alternates in step with the instance, so the limit has to span both types as well as both
  // processes.
  const answers = await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      call(instance(i).baseUrl, 'POST', '/agent-initiate-reward', {
        token,
        json: { member_id: member.id, type: i % 2 === 0 ? 'Airtime' : 'Mobile Money' },
      }),
    ),
  );
  // The member had none today, and may have three a day.
  const paid = answers.filter((answer) => answer.status === 200).length;
  // Together with the count of 200s this leaves no room for another status: with 3 paid, the other
  // 5 must be 429. The row count then ties the answers to what was stored.
  expect(answers.filter((answer) => answer.status === 429)).toHaveLength(8 - paid);
  const [{ n }] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM rewards WHERE member_id = ?', [
    member.id,
  ]);
  expect(n).toBe(paid);
  expect(paid).toBe(3);
});

describe('payouts outlive the instance that took the reward', () => {
  async function statusOf(rewardId: number): Promise<string> {
    return (await db.query<{ status: string }>('SELECT status FROM rewards WHERE id = ?', [rewardId]))[0]
      .status;
  }

  // Polls the table every 25 ms and returns the time at which completion was seen, which is never
  // earlier than the completion itself. Running out of time throws with the last status, so a
  // caller need not check the result.
  async function settled(rewardId: number, withinMs: number): Promise<number> {
    const started = Date.now();
    while (Date.now() - started < withinMs) {
      if ((await statusOf(rewardId)) === 'completed') return Date.now();
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`reward ${rewardId} still ${await statusOf(rewardId)} after ${withinMs} ms`);
  }

  // Picks a member without rewards on each call, so repeated use does not run into the daily
  // limit. Of the service it reads just the base URL, which lets a separate process be passed in
  // as well.
  async function rewardThrough(service: TestService): Promise<number> {
    const [member] = await db.query<{ id: number }>(
      'SELECT id FROM members WHERE agent_id = 1 AND id NOT IN (SELECT member_id FROM rewards) ORDER BY id LIMIT 1',
    );
    const answer = await call(service.baseUrl, 'POST', '/agent-initiate-reward', {
      token,
      json: { member_id: member.id, type: 'Airtime' },
    });
    expect(answer.status).toBe(200);
    return answer.body.data.id;
  }

  test('a reward of an instance stopped before its payout time is settled by the other', async () => {
    // The 300 ms delay leaves time to close the instance before the payout is due. The pending
    // check after closing shows that shutdown did not settle the reward itself.
    const doomed = await startInstance({ rewardCompleteMs: 300 });
    const rewardId = await rewardThrough(doomed);
    await doomed.close();
    expect(await statusOf(rewardId)).toBe('pending');
    await settled(rewardId, 5000);
  });

  test('a reward of an instance process killed before its payout time is settled by another', async () => {
    // A real process is needed here because SIGKILL gives it no chance to run any shutdown code,
    // unlike close() in the test above.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
      env: {
        ...process.env,
        KAVIMO_SERVICE_HOST: '127.0.0.1',
        KAVIMO_SERVICE_PORT: '0',
        KAVIMO_DATA_DIR: dataDir,
        KAVIMO_DATABASE_URL: first.database.databaseUrl ?? '',
        KAVIMO_REWARD_COMPLETE_MS: '1500',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        let printed = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // Output arrives in chunks that may split a line, so the search runs over everything
          // printed so far. Port 0 lets the system choose a free port, which is why the address
          // has to be read from here.
          printed += chunk.toString();
          const found = /listening on (http:\/\/[^\s]+)/.exec(printed);
          if (found) resolve(found[1]);
        });
        // Without this, a process that fails at startup would leave the promise waiting. Once the
        // address is found, a later exit has no effect on it.
        child.once('exit', (code) => reject(new Error(`the service process ended (${code}): ${printed}`)));
      });
      const rewardId = await rewardThrough({ baseUrl: `${origin}/api` } as TestService);
      child.kill('SIGKILL');
      expect(await statusOf(rewardId)).toBe('pending');
      await settled(rewardId, 8000);
    } finally {
      // Covers a failure before the kill above; a second kill of an ended process does nothing.
      child.kill('SIGKILL');
    }
  });

  test('a job held by an instance that died is taken over once its lease has run out', async () => {
    // A payout a minute away cannot come due while this instance runs, so its job is still in the
    // table to be rewritten below.
    const doomed = await startInstance({ rewardCompleteMs: 60_000 });
    const rewardId = await rewardThrough(doomed);
    await doomed.close();
    // As the dead instance left it: due, and taken by it for another 600 ms.
    const leaseEnds = Date.now() + 600;
    // The runner passes over a due job while taken_until lies in the future, so the surviving
    // instances must leave this one alone for 600 ms.
    await db.run("UPDATE jobs SET run_at = ?, taken_until = ? WHERE kind = 'settle_reward' AND subject = ?", [
      Date.now(),
      leaseEnds,
      rewardId,
    ]);
    expect(await settled(rewardId, 5000)).toBeGreaterThanOrEqual(leaseEnds);
    expect(
      await db.query("SELECT COUNT(*) AS n FROM jobs WHERE kind = 'settle_reward' AND subject = ?", [
        rewardId,
      ]),
    ).toEqual([{ n: 0 }]);
  });
});

test('a photo left without a thumbnail gets one from a job, and the list shows it', async () => {
  const [member] = await db.query<{ id: number; photo_file: string }>(
    'SELECT id, photo_file FROM members WHERE agent_id = 1 AND photo_file IS NOT NULL ORDER BY id DESC LIMIT 1',
  );
  // Real JPEG bytes are put under the member's stored file name, so the thumbnail job has an image
  // to work from.
  await fs.writeFile(path.join(dataDir, 'uploads', member.photo_file), PHOTO);
  await db.run('UPDATE members SET photo_thumb_file = NULL WHERE id = ?', [member.id]);
  const listed = async () =>
    (await call(first.baseUrl, 'GET', '/agent-profile-list', { token })).body.data.find(
      (profile: { id: number }) => profile.id === member.id,
    );
  // Checked before the third instance starts, so the thumbnail seen later cannot be one that was
  // there already.
  expect((await listed()).photo_thumb_path).toBeNull();
  // The sweep at an instance's start finds it.
  const third = await startInstance();
  try {
    // Each round asks the list again, for up to 200 waits of 25 ms, about 5 seconds plus the
    // requests.
    for (let tries = 0; (await listed()).photo_thumb_path === null; tries++) {
      expect(tries).toBeLessThan(200);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const thumb = await fetch((await listed()).photo_thumb_path, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('Content-Type')).toBe('image/jpeg');
  } finally {
    await third.close();
  }
});
