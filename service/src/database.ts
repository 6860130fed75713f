import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DATABASE_FILE = 'agent_service.db';
export const UPLOADS_DIR = 'uploads';

/** Schema steps, applied in order; `PRAGMA user_version` records how many have run. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE agents (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    photo_file TEXT,
    pin_salt BLOB NOT NULL,
    pin_hash BLOB NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    agent_id INTEGER NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_phone ON login_failures(phone, failed_at);
  CREATE TABLE villages (
    id INTEGER PRIMARY KEY,
    agent_id INTEGER NOT NULL REFERENCES agents(id),
    name TEXT NOT NULL,
    coordinates TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX villages_agent ON villages(agent_id, id);
  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    agent_id INTEGER NOT NULL REFERENCES agents(id),
    village_id INTEGER NOT NULL REFERENCES villages(id),
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    gender TEXT NOT NULL,
    card_number TEXT,
    photo_file TEXT,
    phone_verified INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX members_agent_recent ON members(agent_id, created_at DESC, id DESC);
  CREATE INDEX members_agent_phone ON members(agent_id, phone);
  CREATE UNIQUE INDEX members_agent_card ON members(agent_id, card_number) WHERE card_number IS NOT NULL;
  CREATE TABLE rewards (
    id INTEGER PRIMARY KEY,
    agent_id INTEGER NOT NULL REFERENCES agents(id),
    member_id INTEGER NOT NULL REFERENCES members(id),
    type TEXT NOT NULL,
    amount REAL NOT NULL,
    status TEXT NOT NULL,
    created_at TEXT NOT NULL,
    completes_at INTEGER
  );
  CREATE INDEX rewards_agent_recent ON rewards(agent_id, created_at DESC, id DESC);
  CREATE INDEX rewards_member_recent ON rewards(member_id, created_at DESC, id DESC);
  CREATE INDEX rewards_in_flight ON rewards(completes_at) WHERE completes_at IS NOT NULL;
  CREATE TABLE scans (
    id INTEGER PRIMARY KEY,
    agent_id INTEGER NOT NULL REFERENCES agents(id),
    card_number TEXT NOT NULL,
    member_id INTEGER REFERENCES members(id),
    scanned_at TEXT NOT NULL
  );
  CREATE INDEX scans_agent ON scans(agent_id);
  CREATE TABLE verification_codes (
    agent_id INTEGER NOT NULL REFERENCES agents(id),
    phone_number TEXT NOT NULL,
    code_hash BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_tries INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (agent_id, phone_number)
  ) WITHOUT ROWID;
  CREATE TABLE service_meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
];

export function uploadsDirOf(dataDir: string): string {
  return path.join(dataDir, UPLOADS_DIR);
}

/** Opens (creating when needed) the service database in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(uploadsDirOf(dataDir), { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let step = applied; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
