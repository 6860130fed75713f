// The service's store on both engines, two instances in one process on one database (the embedded
// SQLite file, then a private PostgreSQL cluster on loopback): duplicates made by 8 identical
// rewards under one Idempotency-Key sent to both at once, server errors while 50 connections pay
// rewards through both for 3 s, and what the store's own query layer adds to a statement on SQLite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { tsImport } from 'tsx/esm/api';
import { repeats, spread } from './_support.mjs';

const ROUNDS = 10;
const CONNECTIONS = 50;
const LOAD_MS = 3000;

/**
 * Sends no Idempotency-Key header when no key is given, as under load. The body is parsed whatever
 * the status, so an answer that isn't JSON throws.
 */
async function reward(service, token, memberId, key) {
  const response = await fetch(`${service.baseUrl}/agent-initiate-reward`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      ...(key ? { 'Idempotency-Key': key } : {}),
    },
    body: JSON.stringify({ member_id: memberId, type: 'Airtime' }),
  });
  const body = await response.json();
  return { status: response.status, id: body.data?.id };
}

async function duplicates(services, token, memberIds) {
  let made = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // One key serves the whole round and the next round gets a new one, so the 8 requests repeat
    // each other and not an earlier round. They alternate between the instances, 4 to each.
    const key = `bench-${Date.now()}-${round}-${Math.random()}`;
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        reward(services[i % 2], token, memberIds[round % memberIds.length], key),
      ),
    );
    // Every distinct id beyond the first among the 200 answers is a duplicate: ids 5, 5, 5 and 7
    // make a set of 2 and add 1, while equal ids add 0.
    made += new Set(answers.filter((a) => a.status === 200).map((a) => a.id)).size - 1;
  }
  return made;
}

async function serverErrors(services, token, memberIds) {
  const until = Date.now() + LOAD_MS;
  let errors = 0;
  // Each connection is a loop that sends its next request once the last is answered. The deadline
  // is checked only before sending, so requests under way at 3 s still finish and count.
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, loop) => {
      for (let i = 0; Date.now() < until; i++) {
        // Neighbouring loops start on different instances, and each then alternates: loop 1 goes
        // to instance 1, then 0. The step of 7 spreads the loops over the members, so loop 2
        // begins at index 14, wrapped to the list's length.
        const answer = await reward(
          services[(loop + i) % 2],
          token,
          memberIds[(loop * 7 + i) % memberIds.length],
        );
        if (answer.status >= 500) errors++;
      }
    }),
  );
  return errors;
}

async function layerCost(dataDir, openDatabase) {
  const text = 'SELECT * FROM members WHERE id = ? AND agent_id = ?';
  const db = await openDatabase({ dataDir, databaseUrl: null });
  const raw = new Database(join(dataDir, 'agent_service.db'));
  // Prepared once, outside the timed loop, so the direct time holds execution alone.
  const statement = raw.prepare(text);
  const n = 20_000;
  const costs = [];
  for (let r = 0; r < repeats(true); r++) {
    let started = performance.now();
    for (let i = 0; i < n; i++) statement.get(3, 1);
    const direct = performance.now() - started;
    started = performance.now();
    for (let i = 0; i < n; i++) await db.query(text, [3, 1]);
    // The time beyond the direct run, as microseconds per statement: 100 ms against 40 ms gives 60
    // * 1000 / 20,000 = 3.
    costs.push(((performance.now() - started - direct) * 1000) / n);
  }
  raw.close();
  await db.close();
  return costs;
}

export async function run() {
  const testing = await tsImport('../../service/src/testing/index.ts', import.meta.url);
  const pg = await tsImport('../../service/src/testing/postgres_cluster.ts', import.meta.url);
  const { openDatabase } = await tsImport('../../service/src/database.ts', import.meta.url);
  const cluster = await pg.startPostgresCluster();
  try {
    for (const engine of ['sqlite', 'postgres']) {
      const dupes = [];
      const errors = [];
      for (let r = 0; r < repeats(); r++) {
        const dataDir = mkdtempSync(join(tmpdir(), 'kavimo-bench-store-'));
        const databaseUrl =
          engine === 'postgres'
            ? await pg.createDatabase(cluster.url('postgres'), `bench_${r}_${Date.now()}`)
            : null;
        const overrides = { dataDir, databaseUrl, rewardsPerMemberPerDay: 1_000_000, rewardCompleteMs: 100 };
        const quiet = { log: (line) => process.env.KAVIMO_BENCH_VERBOSE === '1' && console.error(line) };
        // Both instances get the same directory and database address, which is what makes them
        // share one store.
        const services = await Promise.all([
          testing.startTestService(overrides, quiet),
          testing.startTestService(overrides, quiet),
        ]);
        try {
          // The token comes from the first instance but is sent to both, so the second has to
          // accept it too.
          const token = await testing.signIn(services[0].baseUrl);
          const list = await fetch(`${services[0].baseUrl}/agent-profile-list`, {
            headers: { Authorization: `Bearer ${token}` },
          });
          const memberIds = (await list.json()).data.map((member) => member.id);
          dupes.push(await duplicates(services, token, memberIds));
          errors.push(await serverErrors(services, token, memberIds));
          if (engine === 'sqlite' && r === 0) {
            // Closed first so that the instances don't disturb the timing on the same file. The
            // finally block closes them again, so close() has to bear a second call.
            await Promise.all(services.map((service) => service.close()));
            spread(
              'query layer cost over better-sqlite3 per statement, SQLite',
              await layerCost(dataDir, openDatabase),
              'µs',
              5,
            );
          }
        } finally {
          // Closing comes before the clean-up because PostgreSQL by default refuses to drop a
          // database that still has connections.
          await Promise.all(services.map((service) => service.close()));
          rmSync(dataDir, { recursive: true, force: true });
          if (databaseUrl) await pg.dropDatabase(databaseUrl);
        }
      }
      spread(
        `duplicate rewards per Idempotency-Key, 8 identical requests, 2 instances on ${engine}, ${ROUNDS} rounds`,
        dupes,
        'rewards',
        0,
        0,
      );
      spread(
        `server errors, rewards at ${CONNECTIONS} connections for ${LOAD_MS / 1000} s, 2 instances on ${engine}`,
        errors,
        'answers',
        0,
        0,
      );
    }
  } finally {
    await cluster.stop();
  }
}
