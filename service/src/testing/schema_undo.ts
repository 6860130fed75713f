import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from '../database';
import { SqliteDatabase } from '../db/sqlite_database';

const REGISTRATION_COLUMNS = [
  'duplicate_reason',
  'latitude',
  'longitude',
  'location_accuracy',
  'location_time',
  'location_status',
  'photo_hash',
  'photo_hash_hi',
  'photo_hash_lo',
];

/**
 * Undoes the SQLite schema step of the registration checks (reason, place, photo hash, reviews),
 * for tests that take a data file back to an earlier version before taking it forward again.
 */
export function undoRegistrationChecksStep(db: BetterSqlite3.Database): void {
  db.exec(`
    DROP TABLE registration_reviews;
    DROP TABLE profile_checks;
    DROP INDEX members_phone;
    DROP INDEX members_photo_hash;
    DELETE FROM jobs WHERE kind = 'photo_hash';
  `);
  for (const column of REGISTRATION_COLUMNS) db.exec(`ALTER TABLE members DROP COLUMN ${column}`);
}

/**
 * Undoes the SQLite schema step of the per-request costs (photo owner indexes, the dashboard's
 * counters, the card lookups' indexes), for tests that take a data file back to before it.
 */
export function undoRequestCostStep(db: BetterSqlite3.Database): void {
  db.exec(`
    DROP TRIGGER members_figure_insert;
    DROP TRIGGER members_figure_delete;
    DROP TRIGGER members_figure_move;
    DROP TRIGGER rewards_figure_insert;
    DROP TRIGGER rewards_figure_delete;
    DROP TRIGGER rewards_figure_move;
    DROP TRIGGER scans_figure_insert;
    DROP TABLE agent_figures;
    DROP INDEX members_photo_owner;
    DROP INDEX members_thumb_owner;
    DROP INDEX scans_agent_time;
    DROP INDEX scans_age;
    CREATE INDEX members_photo_file ON members(photo_file);
    CREATE INDEX members_photo_thumb_file ON members(photo_thumb_file);
    CREATE INDEX scans_agent ON scans(agent_id);
  `);
}

const REQUEST_COST_UNDO_POSTGRES = [
  'DROP TRIGGER members_figures ON members',
  'DROP TRIGGER members_figures_move ON members',
  'DROP TRIGGER rewards_figures ON rewards',
  'DROP TRIGGER rewards_figures_move ON rewards',
  'DROP TRIGGER scans_figures ON scans',
  'DROP FUNCTION move_agent_figures()',
  'DROP TABLE agent_figures',
  'DROP INDEX members_photo_owner',
  'DROP INDEX members_thumb_owner',
  'DROP INDEX scans_agent_time',
  'DROP INDEX scans_age',
  'CREATE INDEX members_photo_file ON members(photo_file)',
  'CREATE INDEX members_photo_thumb_file ON members(photo_thumb_file)',
  'CREATE INDEX scans_agent ON scans(agent_id)',
  'DELETE FROM schema_steps WHERE step = 11',
];

/** The same on either engine, through an open database with no service running on it. */
export async function undoRequestCostStepOn(db: Database): Promise<void> {
  if (db instanceof SqliteDatabase) {
    await db.withConnection(async (connection) => {
      undoRequestCostStep(connection);
      connection.pragma('user_version = 10');
    });
    return;
  }
  for (const statement of REQUEST_COST_UNDO_POSTGRES) await db.run(statement);
}
