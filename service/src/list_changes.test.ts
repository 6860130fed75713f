/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely and checked against the description */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type Database } from './database';
import { gradientJpeg } from './images';
import { call, memberForm } from './testing/client';
import { applyChanges as applied, byId, changesPage, syncList } from './testing/list_sync';
import {
  DEMO_AGENT,
  SECOND_AGENT,
  seedBulkMembers,
  signIn,
  startTestService,
  TEST_OTP,
  type TestService,
} from './testing/index';

/**
 * All tests share one service, one database and one sign-in, and their changes pile up in file
 * order, so what a test finds depends on those before it.
 */
let service: TestService;
let db: Database;
let token: string;

/**
 * At 500 entries a page, 1100 members need three pages or more and 620 rewards need two, so both
 * lists really have to follow a cursor.
 */
const BULK_MEMBERS = 1100;
const BULK_REWARDS = 620;

beforeAll(async () => {
  // Rewards stay pending: a payout would otherwise change the history while a test compares it.
  service = await startTestService({ rewardCompleteMs: 60 * 60 * 1000 });
  // A connection of the tests' own to the service's database: rows written through it reach the
  // service without passing through its endpoints.
  db = await openDatabase(service.database);
  await seedBulkMembers(db, DEMO_AGENT.phone, BULK_MEMBERS);
  // Rewards written straight into the database, as another instance would: enough for pages.
  const [agent] = await db.query<{ id: number }>('SELECT id FROM agents WHERE phone = ?', [DEMO_AGENT.phone]);
  const members = await db.query<{ id: number }>('SELECT id FROM members WHERE agent_id = ? ORDER BY id', [
    agent.id,
  ]);
  await db.transaction(async (tx) => {
    // With more members than rewards, `i % members.length` does not wrap: the first 620 members by
    // id get one reward each, and the others get none here, which the removal case relies on.
    for (let i = 0; i < BULK_REWARDS; i++) {
      // Minutes past 59 roll over into hours, so the times stay distinct: `i` = 619 gives 10:19 on
      // the same day.
      await tx.run(
        `INSERT INTO rewards (agent_id, member_id, type, amount, status, created_at)
         VALUES (?, ?, 'Airtime', 1000, 'completed', ?)`,
        [agent.id, members[i % members.length].id, new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString()],
      );
    }
  });
  token = await signIn(service.baseUrl);
});

// When the setup fails part way, `db` or `service` is still undefined; `?.` keeps the teardown
// from adding a second error.
afterAll(async () => {
  await db?.close();
  await service?.close();
});

/**
 * One request with its status and body as answered, for the tests that need a 410 or a single
 * page's cursor; `sync` gathers the pages of a whole run.
 */
const page = (path: string, as: string, since?: string, cursor?: string) =>
  changesPage(service.baseUrl, path, as, since, cursor);
const sync = (path: string, options: { as?: string; since?: string } = {}) =>
  syncList(service.baseUrl, path, { token: options.as ?? token, since: options.since });
const whole = async (path: string, as = token) =>
  (await call(service.baseUrl, 'GET', path, { token: as })).body.data as any[];

/**
 * Pairs of a changes path and its whole-list path. The cases below pick them by index, 0 for
 * members and 1 for rewards, so the order matters.
 */
const LISTS = [
  ['/agent-profile-changes', '/agent-profile-list'],
  ['/agent-reward-changes', '/agent-rewards'],
] as const;

describe.each(LISTS)('%s', (changesPath, listPath) => {
  test('from the beginning, in pages, gives exactly the rows of the whole list', async () => {
    const synced = await sync(changesPath);
    expect(synced.pages).toBeGreaterThanOrEqual(2);
    // Removals are read from the beginning too, so a row deleted earlier would turn up here: this
    // test has to run before the cases that delete rows.
    expect(synced.removed).toEqual([]);
    expect(byId(synced.changes)).toEqual(byId(await whole(listPath)));
  });

  test('since the version held, an unchanged list has no changes and keeps its version', async () => {
    const first = await sync(changesPath);
    const again = await sync(changesPath, { since: first.version });
    // The position is (V, past every id) while V is also the upper bound, so no entry qualifies
    // and a single empty page answers V again.
    expect(again).toEqual({ changes: [], removed: [], version: first.version, pages: 1 });
  });

  test('the whole list carries its version: nothing since it while the list holds, and a change made after it comes since it', async () => {
    const answer = await call(service.baseUrl, 'GET', listPath, { token });
    const version = answer.headers.get('X-List-Version')!;
    // The form a `since` must have to be accepted: 16 hex digits of scope, then the version
    // number.
    expect(version).toMatch(/^v1\.[0-9a-f]{16}\.\d+$/);
    expect(await sync(changesPath, { since: version })).toMatchObject({ changes: [], removed: [], version });

    // A member renamed: a change of the member list and of that member's rewards.
    const member = await demoMember('1 = 1');
    // The member of lowest id got the first bulk reward, so the rename reaches the reward list as
    // well. The path in the name makes the second run write a new value too.
    await db.run('UPDATE members SET name = ? WHERE id = ?', [`Renamed After ${listPath}`, member.id]);
    const since = await sync(changesPath, { since: version });
    expect(since.changes.length).toBeGreaterThan(0);
    // The rows that came with the version, loaded before the rename: applying the changes to them
    // must give the present list.
    const kept = new Map<number, any>(answer.body.data.map((row: any) => [row.id, row]));
    expect(byId(applied(kept, since).values())).toEqual(byId(await whole(listPath)));
  });

  test('a page is compressed like every other JSON answer', async () => {
    // `fetch` is called directly to set the header. It unpacks the body itself, so `json()` works
    // below while the response header still tells of gzip.
    const response = await fetch(`${service.baseUrl}${changesPath}`, {
      headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' },
    });
    expect(response.headers.get('Content-Encoding')).toBe('gzip');
    // Both lists fill a first page and nothing has been deleted yet, so its 500 entries are all
    // changes.
    expect((await response.json()).data.changes).toHaveLength(500);
  });
});

/**
 * `where` becomes part of the SQL text: it is a condition written in this file, on the alias `m`.
 * The order by id makes the choice repeatable; without a match the result is undefined and the
 * caller stops at `.id`.
 */
async function demoMember(where: string) {
  const [row] = await db.query<{ id: number; phone: string }>(
    `SELECT m.id, m.phone FROM members m JOIN agents a ON a.id = m.agent_id
     WHERE a.phone = ? AND ${where} ORDER BY m.id LIMIT 1`,
    [DEMO_AGENT.phone],
  );
  return row;
}

async function villageId(): Promise<string> {
  return String((await call(service.baseUrl, 'GET', '/agent-villages', { token })).body.data[0].id);
}

// Each case changes the demo agent's data one way; the changes since the version held before
// must hold exactly the rows it changed (or removed), as the whole list now shows them.
test.each([
  {
    what: 'a new member',
    list: LISTS[0],
    // `change` returns the id of the row it touched. It is a function because the table is built
    // before `beforeAll` has filled in `service` and `token`.
    change: async () =>
      (
        await call(service.baseUrl, 'POST', '/agent-profile-add', {
          token,
          form: memberForm({
            name: 'Changes Newcomer',
            phone: '0782000555',
            village_id: await villageId(),
            gender: 'Female',
            photo: gradientJpeg(16, [9, 8, 7], [1, 2, 3]),
          }),
        })
      ).body.data.id as number,
  },
  {
    what: 'a phone verified',
    list: LISTS[0],
    change: async () => {
      const member = await demoMember("m.phone_verified = 0 AND m.phone NOT LIKE '079%'");
      // The order counts: a code is sent to the number first, then confirmed. The status check in
      // the loop makes a refused step fail here and not as a missing change later.
      for (const [path, json] of [
        ['/agent-send-verify-phone-number-otp', { phone_number: member.phone }],
        ['/agent-verify-phone-number-confirmation', { phone_number: member.phone, code: TEST_OTP }],
      ] as const) {
        expect((await call(service.baseUrl, 'POST', path, { token, json })).status).toBe(200);
      }
      return member.id;
    },
  },
  {
    what: 'a thumbnail made',
    list: LISTS[0],
    change: async () => {
      const member = await demoMember('m.photo_file IS NOT NULL');
      // Only the file name is set and no such file is made: the comparison reads rows, not images.
      await db.run('UPDATE members SET photo_thumb_file = ? WHERE id = ?', [
        `${'cd'.repeat(16)}.jpg`,
        member.id,
      ]);
      return member.id;
    },
  },
  {
    what: 'a member removed',
    list: LISTS[0],
    removed: true,
    change: async () => {
      // The reward list joins members, so deleting a member with rewards would take those out of
      // it too; one without rewards keeps the change to a single list.
      const member = await demoMember(
        "m.phone LIKE '079%' AND NOT EXISTS (SELECT 1 FROM rewards r WHERE r.member_id = m.id)",
      );
      await db.run('DELETE FROM members WHERE id = ?', [member.id]);
      return member.id;
    },
  },
  {
    what: 'a new reward',
    list: LISTS[1],
    // This reward stays pending for the hour set in `beforeAll`, so the next case finds one to pay
    // out.
    change: async () =>
      (
        await call(service.baseUrl, 'POST', '/agent-initiate-reward', {
          token,
          json: { member_id: (await demoMember("m.phone NOT LIKE '079%'")).id, type: 'Airtime' },
        })
      ).body.data.id as number,
  },
  {
    what: 'a reward paid out',
    list: LISTS[1],
    change: async () => {
      // The bulk rewards were written as completed, so they are no candidates here.
      const [reward] = await db.query<{ id: number }>(
        "SELECT id FROM rewards WHERE status = 'pending' ORDER BY id LIMIT 1",
      );
      await db.run("UPDATE rewards SET status = 'completed', completes_at = NULL WHERE id = ?", [reward.id]);
      return reward.id;
    },
  },
  {
    what: 'a reward removed',
    list: LISTS[1],
    removed: true,
    change: async () => {
      const [reward] = await db.query<{ id: number }>('SELECT MIN(id) AS id FROM rewards');
      await db.run('DELETE FROM rewards WHERE id = ?', [reward.id]);
      return reward.id;
    },
  },
])('since a version: $what', async ({ list: [changesPath, listPath], change, removed }) => {
  // The order is the point: hold the list, change it, then ask for what came since. Removals made
  // by earlier cases lie at or below `before.version`, so they do not come back in `since`.
  const before = await sync(changesPath);
  const id = await change();
  const since = await sync(changesPath, { since: before.version });
  expect(since.version).not.toBe(before.version);
  if (removed) {
    // Both arrays are matched in full, so a deleted row must come as its id alone and not as a
    // change as well.
    expect(since).toMatchObject({ changes: [], removed: [id] });
    expect((await whole(listPath)).some((row) => row.id === id)).toBe(false);
  } else {
    expect(since.removed).toEqual([]);
    // Other rows may come along, for example one whose thumbnail was made meanwhile, but the loop
    // below holds each of them to its present form in the whole list.
    expect(since.changes.map((row) => row.id)).toContain(id);
    const now = new Map((await whole(listPath)).map((row) => [row.id, row]));
    for (const row of since.changes) expect(row).toEqual(now.get(row.id));
  }
  // The client that applies them to what it held holds the whole list as it is now.
  expect(byId(applied(applied(new Map(), before), since).values())).toEqual(byId(await whole(listPath)));
});

test("one agent's changes never hold another's rows, nor do the versions carry over", async () => {
  const second = await signIn(service.baseUrl, SECOND_AGENT);
  const theirs = await sync('/agent-profile-changes', { as: second });
  const theirList = await whole('/agent-profile-list', second);
  expect(byId(theirs.changes)).toEqual(byId(theirList));
  const mine = new Set((await whole('/agent-profile-list')).map((row) => row.id));
  expect(theirs.changes.some((row) => mine.has(row.id))).toBe(false);

  // A change of the demo agent's is none of theirs.
  const member = await demoMember("m.phone LIKE '079%'");
  await db.run("UPDATE members SET name = 'Renamed For Isolation' WHERE id = ?", [member.id]);
  expect(await sync('/agent-profile-changes', { as: second, since: theirs.version })).toMatchObject({
    changes: [],
    removed: [],
  });
  // The demo agent's version, or a cursor of theirs, is refused for the second agent.
  const first = await page('/agent-profile-changes', token);
  // The agent's id goes into the scope hash, so both texts are well formed yet carry a scope that
  // is not the second agent's. The cursor exists because the demo agent's list is longer than one
  // page.
  for (const [since, cursor] of [
    [first.body.data.version, undefined],
    [undefined, first.body.data.cursor],
  ]) {
    expect((await page('/agent-profile-changes', second, since, cursor)).status).toBe(410);
  }
});

test("a change of a member's name or phone is a change of that member's rewards", async () => {
  const [reward] = await db.query<{ member_id: number }>(
    'SELECT member_id FROM rewards ORDER BY id DESC LIMIT 1',
  );
  const before = await sync('/agent-reward-changes');
  // This statement writes no reward. The answers take the recipient's name from the joined member,
  // so the reward list must get a new version all the same.
  await db.run("UPDATE members SET name = 'Renamed Recipient' WHERE id = ?", [reward.member_id]);
  const since = await sync('/agent-reward-changes', { since: before.version });
  const expected = (await whole('/agent-rewards')).filter((row) => row.recipient_id === reward.member_id);
  // Guards against comparing two empty lists, which would pass without showing anything.
  expect(expected.length).toBeGreaterThan(0);
  expect(byId(since.changes)).toEqual(byId(expected));
  expect(since.changes.every((row) => row.recipient_name === 'Renamed Recipient')).toBe(true);
});

// Versions and cursors this service cannot carry on from: the client loads the list again.
describe('410', () => {
  const GONE = {
    success: false,
    message: 'The list has changed too much; load it again from the beginning.',
  };

  // The cases differ in the check that refuses them: the form of the text, the scope, the version
  // number, or the order of cursor and version.
  test.each([
    ['a malformed version', async () => ({ since: 'v1.nonsense' })],
    ['a malformed cursor', async () => ({ cursor: 'c1.nonsense' })],
    [
      'the version of the other list',
      async () => ({ since: (await page('/agent-reward-changes', token)).body.data.version }),
    ],
    [
      'a version ahead of the list (a restored copy of an older database)',
      async () => {
        const version: string = (await page('/agent-profile-changes', token)).body.data.version;
        // Only the digits after the last dot are replaced, so 1200 becomes 2200 while the scope
        // still matches: the refusal comes from the comparison with the current version.
        return { since: version.replace(/\d+$/, (n) => String(Number(n) + 1000)) };
      },
    ],
    [
      'a cursor that is not after the version sent',
      async () => {
        // Taken by itself this cursor is valid. Sent with the list's present version it is not: it
        // stands at the page's last entry, whose version is no higher than the one held.
        const first = await page('/agent-profile-changes', token);
        const held = (await sync('/agent-profile-changes')).version;
        return { since: held, cursor: first.body.data.cursor };
      },
    ],
    [
      'a version of another database',
      async () => {
        const other = await startTestService();
        try {
          const otherToken = await signIn(other.baseUrl);
          const answer = await call(other.baseUrl, 'GET', '/agent-profile-changes', { token: otherToken });
          return { since: answer.body.data.version };
        } finally {
          // The extra instance is closed even when the sign-in or the request fails, so it does
          // not outlive its case.
          await other.close();
        }
      },
    ],
    [
      'a version held with photo addresses of another origin',
      async () => {
        // Another instance on the same database that gives another origin in photo addresses.
        const other = await startTestService({
          dataDir: service.dataDir,
          publicOrigin: 'https://photos.example.org',
        });
        try {
          const otherToken = await signIn(other.baseUrl);
          const answer = await call(other.baseUrl, 'GET', '/agent-profile-changes', { token: otherToken });
          // Database, agent and list are those of the main service, so the origin in the scope is
          // what sets this version apart.
          return { since: answer.body.data.version };
        } finally {
          await other.close();
        }
      },
    ],
  ])('%s', async (_case, held) => {
    const { since, cursor } = (await held()) as { since?: string; cursor?: string };
    const answer = await page('/agent-profile-changes', token, since, cursor);
    expect(answer.status).toBe(410);
    expect(answer.body).toEqual(GONE);
  });
});

test('a member handed to another agent leaves one list and comes into the other', async () => {
  const second = await signIn(service.baseUrl, SECOND_AGENT);
  // Both versions are taken before the move, since it has to show in each list.
  const [mineBefore, theirsBefore] = await Promise.all([
    sync('/agent-profile-changes'),
    sync('/agent-profile-changes', { as: second }),
  ]);
  const member = await demoMember("m.phone LIKE '079%'");
  const [target] = await db.query<{ agent_id: number; village_id: number }>(
    `SELECT a.id AS agent_id, v.id AS village_id FROM agents a JOIN villages v ON v.agent_id = a.id
     WHERE a.phone = ? ORDER BY v.id LIMIT 1`,
    [SECOND_AGENT.phone],
  );
  // Agent and village change in one statement, so no sync can see the member with the new agent
  // and the old village.
  await db.run('UPDATE members SET agent_id = ?, village_id = ? WHERE id = ?', [
    target.agent_id,
    target.village_id,
    member.id,
  ]);
  const mine = await sync('/agent-profile-changes', { since: mineBefore.version });
  const theirs = await sync('/agent-profile-changes', { as: second, since: theirsBefore.version });
  // One UPDATE has two sides: a removal for the agent who had the member and a change for the one
  // who has it now.
  expect(mine).toMatchObject({ changes: [], removed: [member.id] });
  expect(theirs.removed).toEqual([]);
  expect(theirs.changes.map((row) => row.id)).toEqual([member.id]);
  expect(theirs.changes[0]).toEqual(
    (await whole('/agent-profile-list', second)).find((row) => row.id === member.id),
  );
});

test('a change no answer shows (a photo hash, a registration place, a payout time) is no change of the lists', async () => {
  // No thumbnail of an earlier registration is still to be made meanwhile.
  for (let tries = 0; ; tries++) {
    // A thumbnail finished during the test would change a row the list shows, and with it the
    // version and the ETag compared below. The wait gives up after 200 pauses of 25 ms, about 5
    // seconds.
    const [left] = await db.query<{ n: number }>("SELECT COUNT(*) AS n FROM jobs WHERE kind = 'thumbnail'");
    if (Number(left.n) === 0) break;
    expect(tries).toBeLessThan(200);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const before = await Promise.all(LISTS.map(([changesPath]) => sync(changesPath)));
  // `Promise.all` keeps the order of `LISTS`, so `before[i]` and `tags[i]` belong to the same list
  // in the loop below.
  const tags = await Promise.all(
    LISTS.map(async ([, listPath]) =>
      (await call(service.baseUrl, 'GET', listPath, { token })).headers.get('ETag'),
    ),
  );
  const member = await demoMember('m.photo_file IS NOT NULL');
  await db.run('UPDATE members SET photo_hash = ?, latitude = ?, longitude = ? WHERE id = ?', [
    'f'.repeat(16),
    0.3476,
    32.5825,
    member.id,
  ]);
  await db.run('UPDATE rewards SET completes_at = ? WHERE id = (SELECT MAX(id) FROM rewards)', [Date.now()]);
  for (const [i, [changesPath, listPath]] of LISTS.entries()) {
    // Equality includes the version: a write to columns outside the answer must leave it where it
    // was.
    expect(await sync(changesPath, { since: before[i].version })).toEqual({
      changes: [],
      removed: [],
      version: before[i].version,
      pages: 1,
    });
    const again = await fetch(`${service.baseUrl}${listPath}`, {
      headers: { Authorization: `Bearer ${token}`, 'If-None-Match': tags[i]! },
    });
    // A 304 means the tag still matches, so the whole list has not changed for its clients either.
    expect(again.status).toBe(304);
  }
});
