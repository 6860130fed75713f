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
