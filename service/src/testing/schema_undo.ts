import type BetterSqlite3 from 'better-sqlite3';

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
