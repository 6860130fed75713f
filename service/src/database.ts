import fs from 'node:fs';
import path from 'node:path';
import { migrate } from './db/migrate';
import { PostgresDatabase } from './db/postgres_database';
import type { Database } from './db/sql';
import { SqliteDatabase } from './db/sqlite_database';

export type { Database, Sql, Transaction } from './db/sql';
export { isUniqueViolation } from './db/sql';
export { databaseHealthCheck } from './db/health';

export const DATABASE_FILE = 'agent_service.db';
const UPLOADS_DIR = 'uploads';

export interface DatabasePlace {
  /** The folder of the embedded database file (and of the photos). */
  dataDir: string;
  /** A `postgres://` address; null for the embedded file. */
  databaseUrl: string | null;
  /** Connections to keep to PostgreSQL (see `Config.databasePoolSize`). */
  databasePoolSize?: number;
}

export function uploadsDirOf(dataDir: string): string {
  return path.join(dataDir, UPLOADS_DIR);
}

/** Opens the database the service runs on, without touching its schema. */
function connectDatabase(place: DatabasePlace): Database {
  fs.mkdirSync(uploadsDirOf(place.dataDir), { recursive: true });
  if (place.databaseUrl !== null) return PostgresDatabase.open(place.databaseUrl, place.databasePoolSize);
  return SqliteDatabase.open(path.join(place.dataDir, DATABASE_FILE));
}

/** Opens (creating when needed) the service database and brings its schema up to date. */
export async function openDatabase(place: DatabasePlace): Promise<Database> {
  const db = connectDatabase(place);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Members whose card numbers are one card written differently, as the schema step that folded them found them. */
export async function cardClashes(db: Database): Promise<Array<{ card_number: string; member_ids: string }>> {
  const ids = db.engine === 'sqlite' ? "group_concat(member_id, ', ')" : "string_agg(member_id::text, ', ')";
  return db.query(
    `SELECT card_number, ${ids} AS member_ids FROM card_clashes GROUP BY card_number ORDER BY card_number`,
  );
}
