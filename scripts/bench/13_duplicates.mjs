// The service's duplicate lookups against a scheme of 220 000 members (100 agents, about half with
// a comparable photo hash), on the embedded SQLite file and on PostgreSQL: the photo scan alone
// (every stored hash against the new one, in SQL, over the covering index of hash halves), and the
// whole check a registration makes (phone across the scheme, name in the village, card, photo).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { repeats, spread } from './_support.mjs';

const MEMBERS = 220_000;
const AGENTS = 100;
/**
 * At 8 values a row, one insert binds 4,000 parameters. PostgreSQL takes at most 65,535 in a
 * statement, so more than 8,191 rows would fail.
 */
const ROWS_PER_INSERT = 500;
const LOOKUPS = 20;

/**
 * A seeded generator with its state in the closure: the same seed gives the same sequence, so both
 * engines are filled with the same names, phones and hash halves.
 */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication would
    // lose them to rounding once past 2 ** 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the result unsigned, so the division gives a number from 0 up to but
    // not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Fills the scheme: agents, a village each, members with random phones, names and hash halves. */
async function fill(db) {
  const r = random(7);
  const [{ id: firstAgent }] = await db.query('SELECT MIN(id) AS id FROM agents');
  // One transaction holds the whole fill, so the 440 member inserts share a single commit and a
  // failure leaves no half-filled scheme.
  await db.transaction(async (tx) => {
    for (let a = 0; a < AGENTS; a++) {
      // The first slot reuses the agent with the lowest id, the same one the lookups later ask
      // for. On an empty table MIN gives null, and this slot then inserts an agent like the
      // others.
      const agentId = a === 0 ? firstAgent : null;
      let id = agentId;
      if (id === null) {
        const [row] = await tx.query(
          `INSERT INTO agents (phone, name, email, photo_file, pin_salt, pin_hash, created_at)
           VALUES (?, ?, ?, NULL, ?, ?, ?) RETURNING id`,
          [
            `0700${String(a).padStart(6, '0')}`,
            `Bench Agent ${a}`,
            `a${a}@bench`,
            Buffer.alloc(16),
            Buffer.alloc(32),
            '2024-01-01T00:00:00Z',
          ],
        );
        id = row.id;
      }
      await tx.run('INSERT INTO villages (agent_id, name, coordinates, created_at) VALUES (?, ?, ?, ?)', [
        id,
        `Bench Village ${a}`,
        '0,0',
        '2024-01-01T00:00:00Z',
      ]);
    }
    // Reads the new ids back in a fixed order; the name pattern keeps out villages made before the
    // fill.
    const villages = await tx.query('SELECT id, agent_id FROM villages WHERE name LIKE ? ORDER BY id', [
      'Bench Village %',
    ]);
    for (let from = 0; from < MEMBERS; from += ROWS_PER_INSERT) {
      const rows = [];
      for (let i = from; i < Math.min(MEMBERS, from + ROWS_PER_INSERT); i++) {
        // Members go round the villages in turn: 0, 100 and 200 fall in the first, and each of the
        // 100 villages ends with 2,200.
        const village = villages[i % villages.length];
        const hashed = r() < 0.5;
        rows.push(
          village.agent_id,
          village.id,
          `Bench Person ${i}`,
          `078${String(i).padStart(7, '0')}`,
          'Female',
          '2024-01-01T00:00:00Z',
          hashed ? Math.floor(r() * 2 ** 32) : null,
          hashed ? Math.floor(r() * 2 ** 32) : null,
        );
      }
      // The values lie flat in one array, so its length over 8 gives the number of placeholder
      // groups. A new column has to change the column list, the pushed values, the marks and this
      // 8 together.
      await tx.run(
        `INSERT INTO members (agent_id, village_id, name, phone, gender, created_at, photo_hash_hi, photo_hash_lo)
         VALUES ${Array.from({ length: rows.length / 8 }, () => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        rows,
      );
    }
  });
}

/**
 * Runs the lookups one after another and gives their mean in milliseconds; the index lets the
 * caller vary each lookup.
 */
async function timed(work) {
  const start = performance.now();
  for (let i = 0; i < LOOKUPS; i++) await work(i);
  return (performance.now() - start) / LOOKUPS;
}

export async function run() {
  const testing = await tsImport('../../service/src/testing/index.ts', import.meta.url);
  const pg = await tsImport('../../service/src/testing/postgres_cluster.ts', import.meta.url);
  const { openDatabase } = await tsImport('../../service/src/database.ts', import.meta.url);
  const { findMatches } = await tsImport('../../service/src/duplicates.ts', import.meta.url);
  const cluster = await pg.startPostgresCluster();
  try {
    for (const engine of ['sqlite', 'postgres']) {
      const dataDir = mkdtempSync(join(tmpdir(), 'kavimo-bench-duplicates-'));
      const databaseUrl =
        engine === 'postgres'
          ? await pg.createDatabase(cluster.url('postgres'), `bench_dup_${Date.now()}`)
          : null;
      const place = { dataDir, databaseUrl };
      const quiet = { log: () => undefined };
      // The service is started once and closed before the fill, which needs the tables to be there
      // already.
      const service = await testing.startTestService({ dataDir, databaseUrl }, quiet);
      await service.close();
      const db = await openDatabase(place);
      try {
        await fill(db);
        // Refreshes the planner's statistics after the bulk load, so that PostgreSQL doesn't plan
        // the lookups on outdated row counts.
        if (engine === 'postgres') await db.run('ANALYZE members');
        const [{ id: agentId }] = await db.query('SELECT MIN(id) AS id FROM agents');
        const [{ id: villageId }] = await db.query('SELECT MIN(id) AS id FROM villages WHERE agent_id = ?', [
          agentId,
        ]);
        const r = random(11);
        // Two 32-bit halves as 16 hex digits. The padding keeps each half at 8, so 255 becomes
        // 000000ff and the second half always starts at the ninth digit.
        const hash = () =>
          Math.floor(r() * 2 ** 32)
            .toString(16)
            .padStart(8, '0') +
          Math.floor(r() * 2 ** 32)
            .toString(16)
            .padStart(8, '0');
        const scans = [];
        const checks = [];
        for (let k = 0; k < repeats(); k++) {
          // The hash is made inside the callback, so each of the 20 lookups brings a new one.
          scans.push(
            await timed(() =>
              findMatches(
                db,
                agentId,
                { name: '', phone: '', villageId, cardNumber: null, photoHash: hash() },
                '',
              ),
            ),
          );
          // The phones are ones the fill stored: i = 19 gives 19 * 977 = 18,563, so 0780018563,
          // which is member 18,563. They recur in each repeat, while the hashes move on.
          checks.push(
            await timed((i) =>
              findMatches(
                db,
                agentId,
                {
                  name: 'Bench Person 12',
                  phone: `078${String(i * 977).padStart(7, '0')}`,
                  villageId,
                  cardNumber: 'BENCH1',
                  photoHash: hash(),
                },
                'http://localhost',
              ),
            ),
          );
        }
        spread(`photo hash scan against ${MEMBERS} members, ${engine}`, scans, 'ms', 50);
        spread(`duplicate check of a registration against ${MEMBERS} members, ${engine}`, checks, 'ms', 150);
      } finally {
        await db.close();
        rmSync(dataDir, { recursive: true, force: true });
        if (databaseUrl) await pg.dropDatabase(databaseUrl);
      }
    }
  } finally {
    await cluster.stop();
  }
}
