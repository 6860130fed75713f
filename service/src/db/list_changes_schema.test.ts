/*
 * Checks the schema step that gives member and reward rows their own list versions, on a database
 * that already holds data. A first service creates the database and stops, the schema is taken
 * back, a member is added by SQL, and a service is started on the same folder. A sync from the
 * beginning must then give the same rows as the full lists, and no row may be left without a
 * version.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../database';
import { call } from '../testing/client';
import { DEMO_AGENT, signIn, startTestService } from '../testing/index';
import { applyChanges, byId, syncList } from '../testing/list_sync';
import { dropDatabase } from '../testing/postgres_cluster';
import { undoListChangesStep, undoListChangesStepPostgres } from '../testing/schema_undo';

/** The step that gave rows versions of their own. */
const LIST_CHANGES_STEP = 10;

/** Takes the database of a stopped service on `dataDir` back to the form before the step. */
async function backToBefore(dataDir: string, databaseUrl: string | null): Promise<void> {
  // A null address means the embedded SQLite file, which is opened with its own driver because the
  // undo for that engine works on the driver's handle.
  if (databaseUrl === null) {
    const file = new Database(path.join(dataDir, DATABASE_FILE));
    try {
      undoListChangesStep(file);
      // SQLite keeps this number in the file itself. It goes back to 9, so that step 10 counts as
      // still to be run.
      file.pragma(`user_version = ${LIST_CHANGES_STEP - 1}`);
    } finally {
      file.close();
    }
    return;
  }
  const db = await openDatabase({ dataDir, databaseUrl });
  try {
    await undoListChangesStepPostgres(db);
  } finally {
    await db.close();
  }
}

test(`rows written before step ${LIST_CHANGES_STEP} get versions, and the changes from the beginning give the whole lists`, async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavimo-list-changes-'));
  // Declared outside the `try`, so that the `finally` at the end can drop a PostgreSQL database
  // even when a later step fails.
  let databaseUrl: string | null = null;
  try {
    const before = await startTestService({ dataDir });
    databaseUrl = before.database.databaseUrl;
    await before.close();
    await backToBefore(dataDir, databaseUrl);
    // A row written under the old triggers, which kept no version in the row.
    const old = await openDatabase({ dataDir, databaseUrl });
    try {
      await old.run(
        `INSERT INTO members (agent_id, village_id, name, phone, gender, phone_verified, created_at)
         SELECT a.id, v.id, 'Written Before Versions', '0782000111', 'Male', 0, '2025-01-01T00:00:00.000Z'
         FROM agents a JOIN villages v ON v.agent_id = a.id WHERE a.phone = ? ORDER BY v.id LIMIT 1`,
        [DEMO_AGENT.phone],
      );
    } finally {
      await old.close();
    }

    const service = await startTestService({ dataDir });
    try {
      const token = await signIn(service.baseUrl);
      for (const [changes, list] of [
        ['/agent-profile-changes', '/agent-profile-list'],
        ['/agent-reward-changes', '/agent-rewards'],
      ]) {
        const synced = await syncList(service.baseUrl, changes, { token });
        const whole = (await call(service.baseUrl, 'GET', list, { token })).body.data;
        // Two empty lists would be equal and prove nothing.
        expect(whole.length).toBeGreaterThan(0);
        // The changes are applied to an empty map, so a row they leave out is missing from the
        // result and the comparison fails.
        expect(byId(applyChanges(new Map(), synced).values())).toEqual(byId(whole));
      }
      const db = await openDatabase(service.database);
      try {
        for (const table of ['members', 'rewards']) {
          // 0 is the column's default and the step moves each agent's version on before copying
          // it, so a row still at 0 was passed over.
          const [unversioned] = await db.query<{ n: number }>(
            `SELECT COUNT(*) AS n FROM ${table} WHERE list_version = 0`,
          );
          expect(Number(unversioned.n), table).toBe(0);
        }
      } finally {
        await db.close();
      }
    } finally {
      await service.close();
    }
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
    if (databaseUrl !== null) await dropDatabase(databaseUrl);
  }
});
