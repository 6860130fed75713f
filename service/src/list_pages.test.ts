/*
 * Compares the two whole-list answers of a running service with the same rows read by one ordered
 * query over a second connection to its database. Setup gives the demo agent a long run of rows
 * with one shared time, and the second agent's rewards are topped up later to chosen totals. The
 * tests share the service, the token and the collected log lines. The last test expects that log
 * to be empty, so a line logged during an earlier test fails it too.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type Database } from './database';
import { LIST_PAGE_ROWS } from './list_pages';
import { call } from './testing/client';
import { DEMO_AGENT, SECOND_AGENT, signIn, startTestService, type TestService } from './testing/index';
import { createStore, profileJson, REWARD_COLUMNS, REWARD_FROM, rewardJson, type RewardRow } from './store';

/**
 * The whole lists are read and sent a page at a time. Rows made at the same moment (an import, a
 * bulk load) straddle page ends here, where a cursor on the time alone would lose or repeat them.
 */
const SAME_MOMENT = '2024-06-01T08:00:00.000Z';
/**
 * With 100 rows to a page this is 300 rows, so the run of equal times crosses at least two page
 * ends wherever in the list it begins.
 */
const SHARED = LIST_PAGE_ROWS * 2 + 100;

let service: TestService;
let db: Database;
let token: string;
let agentId: number;
let secondId: number;
const logged: string[] = [];

async function agentIdOf(phone: string): Promise<number> {
  return (await db.query<{ id: number }>('SELECT id FROM agents WHERE phone = ?', [phone]))[0].id;
}

/**
 * Hangs the new rows on a village and a member the owner already has, so an owner without them
 * makes this throw. A count of zero or less inserts nothing. Phone numbers start again from
 * 0781000000 at each call for members.
 */
async function insertRows(table: 'members' | 'rewards', owner: number, count: number, createdAt: string) {
  const [village] = await db.query<{ id: number }>('SELECT id FROM villages WHERE agent_id = ? LIMIT 1', [
    owner,
  ]);
  const [member] = await db.query<{ id: number }>('SELECT id FROM members WHERE agent_id = ? LIMIT 1', [
    owner,
  ]);
  // Batches keep the bound values of one statement few: 300 members go in as 250 and then 50 rows,
  // the first with 250 × 6 = 1500 values.
  for (let from = 0; from < count; from += 250) {
    const n = Math.min(250, count - from);
    if (table === 'members') {
      await db.run(
        `INSERT INTO members (agent_id, village_id, name, phone, gender, card_number, photo_file, phone_verified, created_at)
         VALUES ${Array.from({ length: n }, () => '(?, ?, ?, ?, ?, NULL, NULL, 0, ?)').join(', ')}`,
        Array.from({ length: n }, (_, i) => [
          owner,
          village.id,
          `Page Member ${from + i}`,
          `0781${String(from + i).padStart(6, '0')}`,
          'Male',
          createdAt,
        ]).flat(),
      );
    } else {
      await db.run(
        `INSERT INTO rewards (agent_id, member_id, type, amount, status, created_at)
         VALUES ${Array.from({ length: n }, () => "(?, ?, 'Airtime', 1000, 'completed', ?)").join(', ')}`,
        Array.from({ length: n }, () => [owner, member.id, createdAt]).flat(),
      );
    }
  }
}

beforeAll(async () => {
  service = await startTestService({}, { log: (line) => logged.push(line) });
  // A connection of the test's own to the service's database, so that rows can be added and the
  // expected lists read without the HTTP answers under test.
  db = await openDatabase(service.database);
  agentId = await agentIdOf(DEMO_AGENT.phone);
  secondId = await agentIdOf(SECOND_AGENT.phone);
  await insertRows('members', agentId, SHARED, SAME_MOMENT);
  await insertRows('rewards', agentId, SHARED, SAME_MOMENT);
  token = await signIn(service.baseUrl);
});

afterAll(async () => {
  // Either may be unset when setup failed part way; the optional calls keep the cleanup from
  // hiding that first error.
  await db?.close();
  await service?.close();
});

/** The lists as one query in their order gives them, made as the answers make each row. */
async function wholeMembers(owner: number) {
  // The limit is far above the rows made here, so one read takes the whole list and no cursor is
  // involved.
  const rows = await createStore(db).recentMembersOfAgent(owner, 1_000_000);
  return rows.map((row) => profileJson(row, service.origin));
}

async function wholeRewards(owner: number) {
  const rows = await db.query<RewardRow>(
    `SELECT ${REWARD_COLUMNS} FROM ${REWARD_FROM} WHERE r.agent_id = ? ORDER BY r.created_at DESC, r.id DESC`,
    [owner],
  );
  // Rows are formed here by the same function the paged answer uses, so a difference comes from
  // the paging. For members the answer's JSON is built in SQL, so there the two ways of forming a
  // row are compared as well.
  return rows.map(rewardJson);
}

describe('a whole list sent in pages', () => {
  test.each([
    ['member list', '/agent-profile-list', wholeMembers, 'Profiles retrieved.'],
    ['rewards history', '/agent-rewards', wholeRewards, 'Rewards retrieved.'],
  ] as const)(
    'the %s is every row once, in order, as one query gives it',
    async (_list, path, whole, message) => {
      const answer = await call(service.baseUrl, 'GET', path, { token });
      expect(answer.status).toBe(200);
      expect(answer.body.success).toBe(true);
      expect(answer.body.message).toBe(message);
      // More than the 300 inserted rows must come back, so two empty or cut lists cannot pass as
      // equal.
      expect(answer.body.data.length).toBeGreaterThan(SHARED);
      expect(answer.body.data).toEqual(await whole(agentId));
    },
  );

  // A full page always yields a cursor, so totals of 100 and 200 take one more read that finds no
  // rows and only closes the array. With 201 the last page holds a single row.
  test.each([LIST_PAGE_ROWS, LIST_PAGE_ROWS * 2, LIST_PAGE_ROWS * 2 + 1])(
    'a rewards history of exactly %i rewards ends where it should',
    async (total) => {
      const [{ n }] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM rewards WHERE agent_id = ?', [
        secondId,
      ]);
      // Rows stay from case to case, so the totals must rise: after 100, the next case adds 100
      // and the last adds 1.
      await insertRows('rewards', secondId, total - Number(n), SAME_MOMENT);
      const other = await signIn(service.baseUrl, SECOND_AGENT);
      const answer = await call(service.baseUrl, 'GET', '/agent-rewards', { token: other });
      expect(answer.body.data).toHaveLength(total);
      expect(answer.body.data).toEqual(await wholeRewards(secondId));
    },
  );

  test('a client that goes away half way through leaves the service answering as before', async () => {
    await new Promise<void>((resolve, reject) => {
      const request = http.get(
        `${service.baseUrl}/agent-profile-list`,
        { headers: { Authorization: `Bearer ${token}` } },
        (response) => {
          // The first chunk proves the answer has begun. An error raised by the destroyed request
          // after this no longer matters, as the promise is already settled.
          response.once('data', () => {
            request.destroy();
            resolve();
          });
        },
      );
      request.on('error', (error) =>
        (error as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve() : reject(error),
      );
    });
    const again = await call(service.baseUrl, 'GET', '/agent-profile-list', { token });
    expect(again.body.data).toEqual(await wholeMembers(agentId));
    // Cancelling marks the stream as done, and a page read that fails after that is dropped
    // without a log line.
    expect(logged).toEqual([]);
  });
});
