/*
 * Checks the limit on card lookups and the pruning of old ones, using two service instances that
 * share a database and a test clock. The tests build on each other: the first uses up one agent's
 * limit, the second shows that another agent is unaffected, and the third moves the clock until
 * the first agent may go on. The last writes old rows straight into the database and waits for the
 * services to remove them.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type Database } from './database';
import { call } from './testing/client';
import { SECOND_AGENT, signIn, startTestService, testClock, type TestService } from './testing/index';

const LIMIT = 5;
const WINDOW_MS = 10 * 60_000;
const DAY_MS = 24 * 60 * 60_000;
const clock = testClock();

/** Two instances on one database, as behind a load balancer, sharing the test clock. */
let dataDir: string;
let first: TestService;
let second: TestService;
let db: Database;
let token: string;

/**
 * On the first call no instance exists yet, so no database address is passed; the second call
 * passes the first one's, which puts both on one database. The short housekeeping interval lets
 * the pruning test finish soon.
 */
async function startInstance() {
  return startTestService(
    {
      dataDir,
      databaseUrl: first?.database.databaseUrl,
      cardLookupsMax: LIMIT,
      cardLookupsWindowMs: WINDOW_MS,
      housekeepingMs: 50,
    },
    { clock },
  );
}

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavimo-card-lookups-'));
  first = await startInstance();
  second = await startInstance();
  db = await openDatabase(first.database);
  token = await signIn(first.baseUrl);
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed halfway.
  await db?.close();
  await Promise.all([first?.close(), second?.close()]);
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * The default token is read at each call, so it is the one the setup obtained.
 */
const lookUp = (service: TestService, card: string, as = token) =>
  call(service.baseUrl, 'POST', '/agent-scan-search', { token: as, json: { card_number: card } });
const scanCount = async (as = token) =>
  (await call(first.baseUrl, 'GET', '/agent-dashboard', { token: as })).body.data.scanCount as number;

describe('card lookups are limited per agent over a window', () => {
  test('sent at once through both instances, as many pass as the limit allows; the rest wait, plainly told, and count no scan', async () => {
    const before = await scanCount();
    // Twelve lookups alternate, six to each instance. Were each instance counting for itself, up
    // to ten would pass; exactly five shows a shared count.
    const answers = await Promise.all(
      Array.from({ length: LIMIT + 7 }, (_, i) => lookUp(i % 2 === 0 ? first : second, `77000${i}`)),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(LIMIT);
    expect(statuses.filter((status) => status === 429)).toHaveLength(7);
    const refused = answers.find((answer) => answer.status === 429)!;
    expect(refused.body).toEqual({
      success: false,
      message: 'Too many card lookups. Please try again in 10 minutes.',
    });
    // The clock has not been advanced since the lookups, so the whole window of 600 seconds
    // remains.
    expect(Number(refused.headers.get('Retry-After'))).toBe(WINDOW_MS / 1000);
    expect(await scanCount()).toBe(before + LIMIT);
  });

  test("another agent's lookups have a limit of their own", async () => {
    const other = await signIn(first.baseUrl, SECOND_AGENT);
    expect((await lookUp(second, '0000000', other)).status).toBe(200);
  });

  test('once the window has moved past the first lookups, lookups pass again', async () => {
    // Nine of the ten minutes pass, which leaves the 60 seconds expected below.
    clock.advance(WINDOW_MS - 60_000);
    const waiting = await lookUp(first, '0000000');
    expect(waiting.status).toBe(429);
    expect(Number(waiting.headers.get('Retry-After'))).toBe(60);
    // One millisecond past the window, so the test does not depend on how its exact edge is
    // treated.
    clock.advance(60_000 + 1);
    expect((await lookUp(second, '0000000')).status).toBe(200);
  });
});

describe('old card lookups', () => {
  test('are pruned by the background work, in batches, without moving the dashboard figure; recent ones stay', async () => {
    const [agent] = await db.query<{ id: number }>('SELECT id FROM agents WHERE phone = ?', [
      '+256700123456',
    ]);
    const old = new Date(clock() - 31 * DAY_MS).toISOString();
    // More than one batch, dated beyond the 30 days kept, and one still inside them.
    await db.transaction(async (tx) => {
      // Five statements of 500 rows each, with three values per row, give the cards old-0 to
      // old-2499.
      for (let i = 0; i < 2500; i += 500) {
        await tx.run(
          `INSERT INTO scans (agent_id, card_number, member_id, scanned_at)
           VALUES ${Array.from({ length: 500 }, () => '(?, ?, NULL, ?)').join(', ')}`,
          Array.from({ length: 500 }, (_, j) => [agent.id, `old-${i + j}`, old]).flat(),
        );
      }
      await tx.run(
        'INSERT INTO scans (agent_id, card_number, member_id, scanned_at) VALUES (?, ?, NULL, ?)',
        [agent.id, 'kept', new Date(clock() - 29 * DAY_MS).toISOString()],
      );
    });
    // Read after the rows are inserted, so a later difference could only come from the pruning.
    const figure = await scanCount();
    const left = async () =>
      Number(
        (await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM scans WHERE scanned_at <= ?', [old]))[0].n,
      );
    // Pruning runs in the services' background, so the test polls, for roughly five seconds at
    // most.
    for (let tries = 0; (await left()) > 0; tries++) {
      expect(tries).toBeLessThan(200);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const kept = await db.query('SELECT 1 FROM scans WHERE card_number = ?', ['kept']);
    expect(kept).toHaveLength(1);
    // The figure holds although 2500 rows are gone, so it cannot be a plain count of the remaining
    // ones.
    expect(await scanCount()).toBe(figure);
  });
});
