import { POSTGRES_STEPS } from './postgres_schema';
import { PostgresDatabase } from './postgres_database';
import { withRetry, type Database } from './sql';
import { SQLITE_STEPS } from './sqlite_schema';
import type { SqliteDatabase } from './sqlite_database';

/** The key of the session advisory lock that one migrating instance holds on PostgreSQL. */
const MIGRATION_LOCK = 7_246_001;

/**
 * Brings the schema up to date, one numbered step after another, under a lock that one instance
 * at a time holds: an exclusive transaction on SQLite, an advisory lock on PostgreSQL. An instance
 * that finds another migrating waits for it and then finds nothing left to do. Gives back how many
 * steps it took.
 */
export async function migrate(db: Database): Promise<number> {
  return db instanceof PostgresDatabase ? migratePostgres(db) : migrateSqlite(db as SqliteDatabase);
}

/** How long an instance waits for another one's migration of the SQLite file. */
const SQLITE_MIGRATION_WAIT_MS = 10 * 60_000;

async function migrateSqlite(db: SqliteDatabase): Promise<number> {
  return db.withConnection((connection) =>
    withRetry(
      'sqlite',
      async () => {
        connection.exec('BEGIN EXCLUSIVE');
        try {
          const applied = connection.pragma('user_version', { simple: true }) as number;
          for (let step = applied; step < SQLITE_STEPS.length; step++) {
            const migration = SQLITE_STEPS[step];
            if (typeof migration === 'string') connection.exec(migration);
            else migration(connection);
          }
          connection.pragma(`user_version = ${SQLITE_STEPS.length}`);
          connection.exec('COMMIT');
          return Math.max(0, SQLITE_STEPS.length - applied);
        } catch (error) {
          if (connection.inTransaction) connection.exec('ROLLBACK');
          throw error;
        }
      },
      SQLITE_MIGRATION_WAIT_MS,
    ),
  );
}

async function migratePostgres(db: PostgresDatabase): Promise<number> {
  return db.withClient(async (client) => {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_steps (step INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
      );
      const { rows } = await client.query<{ step: number | null }>(
        'SELECT MAX(step) AS step FROM schema_steps',
      );
      const applied = rows[0]?.step ?? 0;
      for (let step = applied; step < POSTGRES_STEPS.length; step++) {
        await client.query('BEGIN');
        try {
          const text = POSTGRES_STEPS[step];
          if (text !== null) await client.query(text);
          await client.query('INSERT INTO schema_steps (step) VALUES ($1)', [step + 1]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
      return POSTGRES_STEPS.length - applied;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  });
}

/** How many numbered steps the database has had, and how many this code knows. */
export async function schemaSteps(db: Database): Promise<{ applied: number; known: number }> {
  if (db.engine === 'postgres') {
    const [row] = await db.query<{ step: number | null }>('SELECT MAX(step) AS step FROM schema_steps');
    return { applied: row?.step ?? 0, known: POSTGRES_STEPS.length };
  }
  const [row] = await db.query<{ user_version: number }>('PRAGMA user_version');
  return { applied: row?.user_version ?? 0, known: SQLITE_STEPS.length };
}
