import type BetterSqlite3 from 'better-sqlite3';
import type { Database, Sql } from '../database';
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

/** The triggers that moved the list versions on before rows carried versions of their own. */
function listVersionTriggers(table: 'members' | 'rewards', lists: string): string {
  const bump = (row: 'NEW' | 'OLD') => `
      INSERT OR IGNORE INTO list_versions (agent_id) VALUES (${row}.agent_id);
      UPDATE list_versions SET ${lists} WHERE agent_id = ${row}.agent_id;`;
  return `
    CREATE TRIGGER ${table}_insert_version AFTER INSERT ON ${table} BEGIN ${bump('NEW')} END;
    CREATE TRIGGER ${table}_update_version AFTER UPDATE ON ${table} BEGIN ${bump('OLD')} ${bump('NEW')} END;
    CREATE TRIGGER ${table}_delete_version AFTER DELETE ON ${table} BEGIN ${bump('OLD')} END;`;
}

/** Undoes the SQLite schema step of the lists sent as changes (row versions, removals). */
export function undoListChangesStep(db: BetterSqlite3.Database): void {
  // A file past the request-cost step loses that one first.
  const later = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'agent_figures'").get();
  if (later !== undefined) undoRequestCostStep(db);
  db.exec(`
    DROP TRIGGER members_insert_version;
    DROP TRIGGER members_update_version;
    DROP TRIGGER members_recipient_version;
    DROP TRIGGER members_delete_version;
    DROP TRIGGER rewards_insert_version;
    DROP TRIGGER rewards_update_version;
    DROP TRIGGER rewards_delete_version;
    DROP INDEX members_changes;
    DROP INDEX rewards_changes;
    DROP TABLE list_removals;
    ALTER TABLE members DROP COLUMN list_version;
    ALTER TABLE rewards DROP COLUMN list_version;
    ${listVersionTriggers('members', 'members = members + 1, rewards = rewards + 1')}
    ${listVersionTriggers('rewards', 'rewards = rewards + 1')}
  `);
}

/**
 * Undoes the SQLite schema step of the registration checks (reason, place, photo hash, reviews),
 * and the steps after it, for tests that take a data file back to an earlier version before taking
 * it forward again.
 */
export function undoRegistrationChecksStep(db: BetterSqlite3.Database): void {
  undoListChangesStep(db);
  db.exec(`
    DROP TABLE registration_reviews;
    DROP TABLE profile_checks;
    DROP INDEX members_phone;
    DROP INDEX members_photo_hash;
    DELETE FROM jobs WHERE kind = 'photo_hash';
  `);
  for (const column of REGISTRATION_COLUMNS) db.exec(`ALTER TABLE members DROP COLUMN ${column}`);
}

/** The same on PostgreSQL, back to the one trigger function that moved the versions on. */
export async function undoListChangesStepPostgres(sql: Sql): Promise<void> {
  // A database past the request-cost step loses that one first.
  if ((await sql.query("SELECT 1 FROM pg_tables WHERE tablename = 'agent_figures'")).length > 0) {
    for (const statement of REQUEST_COST_UNDO_POSTGRES) await sql.run(statement);
  }
  for (const statement of [
    'DROP TRIGGER members_insert_version ON members',
    'DROP TRIGGER members_update_version ON members',
    'DROP TRIGGER members_recipient_version ON members',
    'DROP TRIGGER members_delete_version ON members',
    'DROP TRIGGER rewards_insert_version ON rewards',
    'DROP TRIGGER rewards_update_version ON rewards',
    'DROP TRIGGER rewards_delete_version ON rewards',
    'DROP FUNCTION list_row_version()',
    'DROP FUNCTION list_row_removal()',
    'DROP FUNCTION recipient_version()',
    'DROP FUNCTION next_list_version(BIGINT, TEXT)',
    'DROP TABLE list_removals',
    'ALTER TABLE members DROP COLUMN list_version',
    'ALTER TABLE rewards DROP COLUMN list_version',
    `CREATE FUNCTION move_list_versions() RETURNS trigger LANGUAGE plpgsql AS $$
     DECLARE
       agents BIGINT[] := ARRAY[]::BIGINT[];
       agent BIGINT;
     BEGIN
       IF TG_OP <> 'INSERT' THEN agents := agents || OLD.agent_id; END IF;
       IF TG_OP <> 'DELETE' THEN agents := agents || NEW.agent_id; END IF;
       FOREACH agent IN ARRAY agents LOOP
         INSERT INTO list_versions (agent_id) VALUES (agent) ON CONFLICT DO NOTHING;
         IF TG_TABLE_NAME = 'members' THEN
           UPDATE list_versions SET members = members + 1, rewards = rewards + 1 WHERE agent_id = agent;
         ELSE
           UPDATE list_versions SET rewards = rewards + 1 WHERE agent_id = agent;
         END IF;
       END LOOP;
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER members_version AFTER INSERT OR UPDATE OR DELETE ON members
       FOR EACH ROW EXECUTE FUNCTION move_list_versions()`,
    `CREATE TRIGGER rewards_version AFTER INSERT OR UPDATE OR DELETE ON rewards
       FOR EACH ROW EXECUTE FUNCTION move_list_versions()`,
    'DELETE FROM schema_steps WHERE step >= 10',
  ]) {
    await sql.run(statement);
  }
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
