/*
 * Takes a data file back to the schema before the jobs table, starts two services on it at once,
 * and waits until the work left in the old rows has been done by jobs. The file is first made by a
 * normal start, then stepped back by hand through a direct connection. Progress is followed partly
 * over HTTP and partly in the file itself, and the schema version and member count are checked
 * after both services have closed.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { DATABASE_FILE } from './database';
import { SQLITE_STEPS } from './db/sqlite_schema';
import { call } from './testing/client';
import { signIn, startTestService, TEST_ENGINE } from './testing/index';
import { undoRegistrationChecksStep, undoRequestCostStep } from './testing/schema_undo';

/** The schema step at which reward payouts and thumbnails became jobs. */
const JOBS_STEP = 8;

// Data files of the embedded database made by earlier versions are taken forward at start.
describe.skipIf(TEST_ENGINE !== 'sqlite')('a data file from before the jobs table', () => {
  test('keeps its data, and its rewards in flight and photos without thumbnails become jobs, with two instances starting on it', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavimo-forward-'));
    try {
      // Starting and closing once leaves a complete data file at the current schema, with the rows
      // that are altered below.
      const made = await startTestService({ dataDir });
      await made.close();
      // Back to the form the version before left: no jobs table, a payout due, a photo without thumbnail.
      const db = new Database(path.join(dataDir, DATABASE_FILE));
      // Nor what came after it.
      undoRequestCostStep(db);
      undoRegistrationChecksStep(db);
      db.exec('DROP TABLE jobs');
      // The version must go back together with the tables: it is set to 8 - 1 = 7, so step 8
      // counts as not yet taken. Left at the current number, the file would claim to have the
      // table just dropped.
      db.pragma(`user_version = ${JOBS_STEP - 1}`);
      const reward = db
        .prepare("SELECT id, member_id FROM rewards WHERE status = 'completed' LIMIT 1")
        .get() as {
        id: number;
        member_id: number;
      };
      // A completed reward is put back in flight with its time a second in the past, so its payout
      // is due as soon as the services start.
      db.prepare("UPDATE rewards SET status = 'pending', completes_at = ? WHERE id = ?").run(
        Date.now() - 1000,
        reward.id,
      );
      // The photo must belong to the signed-in agent, as its thumbnail is looked for in that
      // agent's profile list below.
      const photo = db
        .prepare('SELECT id FROM members WHERE agent_id = 1 AND photo_file IS NOT NULL ORDER BY id LIMIT 1')
        .get() as { id: number };
      db.prepare('UPDATE members SET photo_thumb_file = NULL WHERE id = ?').run(photo.id);
      // Counted before the services start, to show at the end that going forward neither lost nor
      // added members.
      const members = (db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n;
      db.close();

      // Two instances start on it at once: one takes it forward, the other waits and finds it done.
      const [forward, alongside] = await Promise.all([
        startTestService({ dataDir }),
        startTestService({ dataDir }),
      ]);
      try {
        const token = await signIn(forward.baseUrl);
        // Jobs run in the background, so both results are polled for. The loop has no end of its
        // own: the `expect` below throws after 200 waits of 25 ms, about 5 seconds.
        for (let tries = 0; ; tries++) {
          const rewards = (
            await call(forward.baseUrl, 'GET', `/agent/profile/${reward.member_id}/rewards`, { token })
          ).body.data;
          const thumb = (await call(forward.baseUrl, 'GET', '/agent-profile-list', { token })).body.data.find(
            (member: { id: number }) => member.id === photo.id,
          ).photo_thumb_path;
          if (
            rewards.find((r: { id: number }) => r.id === reward.id).status === 'completed' &&
            thumb !== null
          )
            break;
          expect(tries).toBeLessThan(200);
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        // And every stored photo gets its hash from a job.
        const unhashed = () => {
          // Opened anew and read-only for each look, so the test holds no connection on the file
          // between tries.
          const file = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
          try {
            return (
              file
                .prepare(
                  'SELECT COUNT(*) AS n FROM members WHERE photo_file IS NOT NULL AND photo_hash IS NULL',
                )
                .get() as { n: number }
            ).n;
          } finally {
            file.close();
          }
        };
        for (let tries = 0; unhashed() > 0; tries++) {
          expect(tries).toBeLessThan(200);
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      } finally {
        // Both services must have let go of the file before it is read for the last time and its
        // folder removed.
        await Promise.all([forward.close(), alongside.close()]);
      }
      const after = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        // The version equals the number of steps, so the file went through to the newest schema
        // and did not stop at the jobs step.
        expect(after.pragma('user_version', { simple: true })).toBe(SQLITE_STEPS.length);
        expect((after.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n).toBe(members);
      } finally {
        after.close();
      }
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
