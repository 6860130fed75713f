/*
 * Compares the dashboard's counters with a plain count of the rows, for two agents, on a service
 * with a data folder of its own. The changes go through the HTTP API or straight into the tables,
 * and the counting uses a separate database connection, so the two sides are found independently.
 * The tests build on each other and must run in order: the second deletes a reward the first made,
 * and the third restarts the service on the same data.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openDatabase, type Database } from './database';
import { gradientJpeg } from './images';
import { call, memberForm } from './testing/client';
import {
  SECOND_AGENT,
  seedBulkMembers,
  signIn,
  startTestService,
  TEST_OTP,
  type TestService,
} from './testing/index';
import { undoRequestCostStepOn } from './testing/schema_undo';

/**
 * The dashboard's figures are counters kept beside the data; they must say what counting the data
 * says, as the dashboard once did, after every kind of change and after the schema step that
 * brought them in. Card lookups are kept for good here, so that they can still be counted.
 */
const KEEP_EVERYTHING = { scanKeepMs: 100 * 365 * 24 * 60 * 60_000, rewardCompleteMs: 50 };
let dataDir: string;
let service: TestService;
let tokens: string[];
/**
 * Runs on through the whole file, so that a later `changeEverything` on the same database never
 * reuses a phone number.
 */
let registered = 0;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavimo-figures-'));
  service = await startTestService({ dataDir, ...KEEP_EVERYTHING });
  // Gives the second agent a long list, so that its counters are checked on far more than a
  // handful of rows.
  await seedBulkMembers(service.database, SECOND_AGENT.phone, 1200);
  tokens = [await signIn(service.baseUrl), await signIn(service.baseUrl, SECOND_AGENT)];
});

afterAll(async () => {
  await service?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** What the dashboard said before it kept counters: counts of each agent's rows. */
async function countedFigures(db: Database, agentId: number) {
  // A placeholder cannot stand for a table name, so it goes into the SQL text; the names are the
  // three fixed ones below. `Number` evens out the engines, as PostgreSQL counts in BIGINT, which
  // a driver may give as text.
  const count = async (table: string) =>
    Number(
      (await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE agent_id = ?`, [agentId]))[0]
        .n,
    );
  return {
    profileCount: await count('members'),
    rewardsSentCount: await count('rewards'),
    scanCount: await count('scans'),
  };
}

async function expectFiguresCounted() {
  const db = await openDatabase(service.database);
  try {
    // Both agents are checked, since a change counted for the wrong one would put two counters
    // out.
    for (const token of tokens) {
      const { data } = (await call(service.baseUrl, 'GET', '/agent-dashboard', { token })).body;
      expect({
        profileCount: data.profileCount,
        rewardsSentCount: data.rewardsSentCount,
        scanCount: data.scanCount,
      }).toEqual(await countedFigures(db, data.agentId));
    }
  } finally {
    await db.close();
  }
}

/** Each agent registers, verifies, rewards (and has the reward settled) and looks cards up. */
async function changeEverything() {
  const settling: Array<[string, number]> = [];
  for (const [i, token] of tokens.entries()) {
    const villages = (await call(service.baseUrl, 'GET', '/agent-villages', { token })).body.data;
    // The agent's index and the running number make the phone unique: the first round gives
    // 0755000001 and 0755100002, the second 0755000003 and 0755100004.
    const phone = `0755${i}${String(++registered).padStart(5, '0')}`;
    const added = await call(service.baseUrl, 'POST', '/agent-profile-add', {
      token,
      form: memberForm({
        name: `Figure Member ${i}`,
        phone,
        village_id: String(villages[0].id),
        gender: 'Female',
        card_number: '',
        photo: gradientJpeg(16, [i * 40, 0, 0], [255, 255, 255]),
      }),
    });
    expect(added.status).toBe(201);
    const json = { phone_number: phone };
    await call(service.baseUrl, 'POST', '/agent-send-verify-phone-number-otp', { token, json });
    const verified = await call(service.baseUrl, 'POST', '/agent-verify-phone-number-confirmation', {
      token,
      json: { ...json, code: TEST_OTP },
    });
    expect(verified.status).toBe(200);
    const reward = await call(service.baseUrl, 'POST', '/agent-initiate-reward', {
      token,
      json: { member_id: added.body.data.id, type: 'Airtime' },
    });
    expect(reward.status).toBe(200);
    // Payouts settle in the background, so they are only noted here and waited for once both
    // agents are done.
    settling.push([token, added.body.data.id]);
    // Neither card is expected to belong to a member; lookups that find nothing count as scans
    // too.
    for (const card of ['0000000', 'no-such-card'])
      await call(service.baseUrl, 'POST', '/agent-scan-search', { token, json: { card_number: card } });
  }
  // The payouts settle.
  for (const [token, memberId] of settling) {
    // Asks every 25 ms and fails after 200 waits, about 5 seconds, so a payout that never settles
    // cannot loop for ever. The member was just registered, so `rewards[0]` is its only reward.
    for (let tries = 0; ; tries++) {
      const rewards = (await call(service.baseUrl, 'GET', `/agent/profile/${memberId}/rewards`, { token }))
        .body.data;
      if (rewards[0].status === 'completed') break;
      expect(tries).toBeLessThan(200);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

test('after registrations, verifications, rewards, payouts and card lookups, the counters say what counting says', async () => {
  // Checked before any change as well, so that a counter already wrong after seeding is not blamed
  // on the changes.
  await expectFiguresCounted();
  await changeEverything();
  await expectFiguresCounted();
});

test('rows removed from the data move the counters down', async () => {
  const db = await openDatabase(service.database);
  try {
    // This member comes from `changeEverything` in the test before.
    const [reward] = await db.query<{ id: number }>(
      'SELECT id FROM rewards WHERE member_id IN (SELECT id FROM members WHERE name = ?) LIMIT 1',
      ['Figure Member 0'],
    );
    // The reward's jobs go first, so that none is left naming a reward that no longer exists.
    await db.run('DELETE FROM jobs WHERE subject = ?', [reward.id]);
    await db.run('DELETE FROM rewards WHERE id = ?', [reward.id]);
  } finally {
    await db.close();
  }
  await expectFiguresCounted();
});

test('a database from before the counters gets them filled in from its data when the service starts on it', async () => {
  // Stopped first, so that no running service uses the schema while it is taken back.
  await service.close();
  const db = await openDatabase(service.database);
  try {
    // The undo and the insert share this connection: opening the database again would run the
    // migration and bring the counters back too early.
    await undoRequestCostStepOn(db);
    // Data that came while the service of before ran on it.
    const [agent] = await db.query<{ id: number }>('SELECT id FROM agents WHERE phone = ?', [
      SECOND_AGENT.phone,
    ]);
    await db.run('INSERT INTO scans (agent_id, card_number, member_id, scanned_at) VALUES (?, ?, NULL, ?)', [
      agent.id,
      '123',
      new Date().toISOString(),
    ]);
  } finally {
    await db.close();
  }
  // The same folder and address lead to the same data, so this start runs the schema step on it.
  // Assigning `service` also lets `afterAll` close the new one.
  service = await startTestService({
    dataDir,
    databaseUrl: service.database.databaseUrl,
    ...KEEP_EVERYTHING,
  });
  tokens = [await signIn(service.baseUrl), await signIn(service.baseUrl, SECOND_AGENT)];
  await expectFiguresCounted();
  // Filling the counters in once is not enough; they must also follow the changes made after the
  // step.
  await changeEverything();
  await expectFiguresCounted();
});
