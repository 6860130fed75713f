/*
 * Takes a database at the newer schema back to an earlier one by dropping what later steps added
 * and putting the older version triggers back. The SQLite side has two functions, the registration
 * one calling the list one first, while PostgreSQL has the list step alone. Order matters
 * throughout: triggers and indexes go before the columns and functions they may use, and the old
 * triggers come last. The drops have no `IF EXISTS`, so running an undo twice, or on a database
 * without the step, throws.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { Sql } from '../database';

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
  // The insert makes the agent's row when there is none yet, so that the update after it has a row
  // to count on. `lists` is the SET clause, pasted in as it stands.
  const bump = (row: 'NEW' | 'OLD') => `
      INSERT OR IGNORE INTO list_versions (agent_id) VALUES (${row}.agent_id);
      UPDATE list_versions SET ${lists} WHERE agent_id = ${row}.agent_id;`;
  // An update counts for the old and the new agent, so a row moved from agent 4 to agent 7 moves
  // both lists on. When the agent stays the same, both bumps hit one row and its counters rise by
  // 2.
  return `
    CREATE TRIGGER ${table}_insert_version AFTER INSERT ON ${table} BEGIN ${bump('NEW')} END;
    CREATE TRIGGER ${table}_update_version AFTER UPDATE ON ${table} BEGIN ${bump('OLD')} ${bump('NEW')} END;
    CREATE TRIGGER ${table}_delete_version AFTER DELETE ON ${table} BEGIN ${bump('OLD')} END;`;
}

/** Undoes the SQLite schema step of the lists sent as changes (row versions, removals). */
export function undoListChangesStep(db: BetterSqlite3.Database): void {
  // SQLite refuses to drop a column that an index or trigger still refers to, hence triggers and
  // indexes first. The restored member triggers raise the rewards counter too, so a change to a
  // member also moves that agent's rewards list on.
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
  // The later step is undone first, while its triggers and columns on `members` are still there to
  // drop.
  undoListChangesStep(db);
  db.exec(`
    DROP TABLE registration_reviews;
    DROP TABLE profile_checks;
    DROP INDEX members_phone;
    DROP INDEX members_photo_hash;
    DELETE FROM jobs WHERE kind = 'photo_hash';
  `);
  // SQLite drops one column per ALTER TABLE, and a column name cannot be a bound parameter, so the
  // names are put into the text from the constant list.
  for (const column of REGISTRATION_COLUMNS) db.exec(`ALTER TABLE members DROP COLUMN ${column}`);
}

/** The same on PostgreSQL, back to the one trigger function that moved the versions on. */
export async function undoListChangesStepPostgres(sql: Sql): Promise<void> {
  // PostgreSQL will not drop a function while a trigger depends on it, so the triggers lead. The
  // new function collects OLD and NEW agents as the SQLite triggers do, and an update that keeps
  // its agent lists it twice and adds 2. Its `RETURN NULL` is harmless because the result of an
  // AFTER row trigger is ignored. The last statement deletes the records of steps 10 and up.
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
    // Each statement is awaited before the next is sent, as later ones rely on earlier ones; the
    // first failure ends the loop.
    await sql.run(statement);
  }
}
