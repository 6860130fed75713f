/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely and checked against the description */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openDatabase, type Database } from './database';
import { call } from './testing/client';
import { DEMO_AGENT, seedBulkMembers, signIn, startTestService, type TestService } from './testing/index';
import { applyChanges, byId, syncList, type Synced } from './testing/list_sync';

// Rows that change while a client asks for the pages of its list: none may be missed.
let service: TestService;
let db: Database;
let token: string;

beforeAll(async () => {
  service = await startTestService({ rewardCompleteMs: 60 * 60 * 1000 });
  db = await openDatabase(service.database);
  // 1400 members need at least three pages of 500, so pages are still to come after the changes
  // made between the first two.
  await seedBulkMembers(db, DEMO_AGENT.phone, 1400);
  token = await signIn(service.baseUrl);
});

afterAll(async () => {
  await db?.close();
  await service?.close();
});

const PATH = '/agent-profile-changes';
/**
 * `between` runs while a sync is under way and gets the number of pages received so far.
 */
const sync = (options: { since?: string; between?: (pages: number) => Promise<void> } = {}) =>
  syncList(service.baseUrl, PATH, { token, ...options });
const wholeList = async () =>
  (await call(service.baseUrl, 'GET', '/agent-profile-list', { token })).body.data as any[];

/** The demo agent's members without rewards, in the order of their changes, from the first or the last. */
async function membersFrom(end: 'first' | 'last', count: number): Promise<number[]> {
  // Both sort keys turn together, so 'last' is the exact reverse of the order in which pages are
  // read.
  const order = end === 'first' ? 'ASC' : 'DESC';
  const rows = await db.query<{ id: number }>(
    `SELECT m.id FROM members m JOIN agents a ON a.id = m.agent_id
     WHERE a.phone = ? AND NOT EXISTS (SELECT 1 FROM rewards r WHERE r.member_id = m.id)
     ORDER BY m.list_version ${order}, m.id ${order} LIMIT ?`,
    [DEMO_AGENT.phone, count],
  );
  return rows.map((row) => row.id);
}

test('rows changed, removed and added between two page requests are found in a later page or the next sync', async () => {
  // The front row is in the first page and the two from the end lie beyond it, which settles what
  // the client holds when the changes come.
  const [sent] = await membersFrom('first', 1);
  const [waiting, removedId] = await membersFrom('last', 2);
  const synced = await sync({
    between: async (pages) => {
      // The changes are made once, after the first page; without this check they would be repeated
      // after later ones.
      if (pages !== 1) return;
      // One row the client has already received, one it has not, one removed, one new.
      await db.run("UPDATE members SET name = 'Changed After Its Page' WHERE id = ?", [sent]);
      await db.run("UPDATE members SET name = 'Changed Before Its Page' WHERE id = ?", [waiting]);
      await db.run('DELETE FROM members WHERE id = ?', [removedId]);
      await seedBulkMembers(db, DEMO_AGENT.phone, 1);
    },
  });
  expect(synced.pages).toBeGreaterThanOrEqual(3);
  const next = await sync({ since: synced.version });
  // The order matters: `next` goes on top of `synced`, so the newer form of a row replaces the
  // older.
  const kept = applyChanges(applyChanges(new Map(), synced), next);
  expect(byId(kept.values())).toEqual(byId(await wholeList()));
  expect(kept.get(sent).name).toBe('Changed After Its Page');
  expect(kept.get(waiting).name).toBe('Changed Before Its Page');
  // Deleted before its page was read, this row may come to the client as a removal of an id it
  // does not hold.
  expect(kept.has(removedId)).toBe(false);
});

test('a client syncing over and over while another connection writes ends up with the whole list', async () => {
  const first = await sync();
  let kept = applyChanges(new Map(), first);
  let version = first.version;
  const ids = [...kept.keys()];
  let writing = true;
  // Writes from connections of their own, several at once, as other instances would make them.
  const writer = (async () => {
    try {
      for (let round = 0; round < 40; round++) {
        // Three different rows a round: round 2 renames those at positions 74, 175 and 276 of the
        // ids held at the start.
        await Promise.all(
          [0, 1, 2].map((lane) =>
            db.run('UPDATE members SET name = ? WHERE id = ?', [
              `Written ${round}.${lane}`,
              ids[(round * 37 + lane * 101) % ids.length],
            ]),
          ),
        );
        // Rounds 0, 10, 20 and 30 add three members each, so the list grows by 12 while it is
        // read.
        if (round % 10 === 0) await seedBulkMembers(db, DEMO_AGENT.phone, 3);
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
    } finally {
      // Set even when a write fails, or the loop below would not end; `await writer` then brings
      // up the error.
      writing = false;
    }
  })();
  let syncs = 0;
  while (writing) {
    const since: Synced = await sync({ since: version });
    kept = applyChanges(kept, since);
    version = since.version;
    syncs++;
  }
  await writer;
  // The loop's last sync may have started before the final write, so one more is needed after the
  // writer has finished.
  kept = applyChanges(kept, await sync({ since: version }));
  // More than one sync in the loop shows that reading and writing really overlapped.
  expect(syncs).toBeGreaterThan(1);
  expect(byId(kept.values())).toEqual(byId(await wholeList()));
});
