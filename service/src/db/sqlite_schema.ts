import type BetterSqlite3 from 'better-sqlite3';
import { compatibilityCardForm, normalizeCardNumber } from '../text_rules';
import { LIST_CHANGES_SQLITE } from './list_changes_schema';

type Connection = BetterSqlite3.Database;

/**
 * Work that outlives a request: paying out a reward when its time comes, making a photo's
 * thumbnail. Any instance takes a due job for a while (`taken_until`); one that dies holding it
 * leaves it to the next instance once that time has passed. Rewards in flight and photos without a
 * thumbnail at the time of this step become jobs.
 */
const JOBS_STEP = `
  CREATE TABLE jobs (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    subject INTEGER NOT NULL,
    run_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    taken_until INTEGER,
    last_error TEXT,
    UNIQUE (kind, subject)
  );
  CREATE INDEX jobs_due ON jobs(run_at);
  INSERT INTO jobs (kind, subject, run_at)
    SELECT 'settle_reward', id, completes_at FROM rewards WHERE completes_at IS NOT NULL;
  INSERT INTO jobs (kind, subject, run_at)
    SELECT 'thumbnail', id, 0 FROM members WHERE photo_file IS NOT NULL AND photo_thumb_file IS NULL;
`;

/**
 * What a registration carries besides the member: the agent's reason for registering one that
 * looked like a duplicate, where and when it was made, and its photo's perceptual hash (split in
 * two 32-bit halves for the comparison in SQL). Registrations to look at again are kept in
 * `registration_reviews`. Photos stored before this step get their hash from a job.
 */
const REGISTRATION_CHECKS_STEP = `
  ALTER TABLE members ADD COLUMN duplicate_reason TEXT;
  ALTER TABLE members ADD COLUMN latitude REAL;
  ALTER TABLE members ADD COLUMN longitude REAL;
  ALTER TABLE members ADD COLUMN location_accuracy REAL;
  ALTER TABLE members ADD COLUMN location_time TEXT;
  ALTER TABLE members ADD COLUMN location_status TEXT;
  ALTER TABLE members ADD COLUMN photo_hash TEXT;
  ALTER TABLE members ADD COLUMN photo_hash_hi INTEGER;
  ALTER TABLE members ADD COLUMN photo_hash_lo INTEGER;
  CREATE INDEX members_phone ON members(phone);
  CREATE INDEX members_photo_hash ON members(photo_hash_hi, photo_hash_lo, agent_id)
    WHERE photo_hash_hi IS NOT NULL;
  CREATE TABLE registration_reviews (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id),
    agent_id INTEGER NOT NULL REFERENCES agents(id),
    reasons TEXT NOT NULL,
    matched_member_ids TEXT NOT NULL,
    agent_reason TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX registration_reviews_member ON registration_reviews(member_id);
  CREATE TABLE profile_checks (
    id INTEGER PRIMARY KEY,
    agent_id INTEGER NOT NULL,
    checked_at INTEGER NOT NULL
  );
  CREATE INDEX profile_checks_agent ON profile_checks(agent_id, checked_at);
  INSERT INTO jobs (kind, subject, run_at)
    SELECT 'photo_hash', id, 0 FROM members WHERE photo_file IS NOT NULL
    ON CONFLICT DO NOTHING;
`;

type Migration = string | ((db: Connection) => void);

/**
 * Card numbers are stored in their normal form and are unique across all agents. A card that two
 * members already share stays with the member registered first; the others lose it.
 */
function globalCardNumbers(db: Connection): void {
  const rows = db
    .prepare<[], { id: number; card_number: string }>(
      'SELECT id, card_number FROM members WHERE card_number IS NOT NULL ORDER BY created_at, id',
    )
    .all();
  const update = db.prepare<[string | null, number]>('UPDATE members SET card_number = ? WHERE id = ?');
  const seen = new Set<string>();
  db.exec('DROP INDEX members_agent_card');
  for (const row of rows) {
    const card = compatibilityCardForm(row.card_number);
    const kept = card !== null && !seen.has(card) ? card : null;
    if (kept !== null) seen.add(kept);
    if (kept !== row.card_number) update.run(kept, row.id);
  }
  db.exec(`
    CREATE UNIQUE INDEX members_card ON members(card_number) WHERE card_number IS NOT NULL;
    CREATE INDEX members_agent_card ON members(agent_id, card_number);
  `);
}

/**
 * Card numbers written in other digits, in lower case or with hyphens are brought to the form new
 * ones are stored in. Cards whose normal forms coincide are left as they are, none deleted and none
 * changed: each such member is written to `card_clashes`, which the service reports at every start
 * until someone has settled the clash and removed its rows.
 */
function foldedCardNumbers(db: Connection): void {
  db.exec(`
    CREATE TABLE card_clashes (
      card_number TEXT NOT NULL,
      member_id INTEGER NOT NULL REFERENCES members(id),
      stored_card_number TEXT NOT NULL,
      found_at TEXT NOT NULL,
      PRIMARY KEY (card_number, member_id)
    ) WITHOUT ROWID;
  `);
  const rows = db
    .prepare<[], { id: number; card_number: string }>(
      'SELECT id, card_number FROM members WHERE card_number IS NOT NULL ORDER BY created_at, id',
    )
    .all();
  const holders = new Map<string, Array<{ id: number; card_number: string }>>();
  for (const row of rows) {
    const card = normalizeCardNumber(row.card_number) ?? row.card_number;
    holders.set(card, [...(holders.get(card) ?? []), row]);
  }
  const update = db.prepare<[string, number]>('UPDATE members SET card_number = ? WHERE id = ?');
  const clash = db.prepare<[string, number, string, string]>(
    'INSERT INTO card_clashes (card_number, member_id, stored_card_number, found_at) VALUES (?, ?, ?, ?)',
  );
  const now = new Date().toISOString();
  for (const [card, members] of holders) {
    if (members.length > 1) {
      for (const member of members) clash.run(card, member.id, member.card_number, now);
    } else if (members[0].card_number !== card) {
      update.run(card, members[0].id);
    }
  }
}

/** Every change to an agent's members or rewards moves that agent's list versions on. */
function listVersionTriggers(table: 'members' | 'rewards', lists: string): string {
  const bump = (row: 'NEW' | 'OLD') => `
      INSERT OR IGNORE INTO list_versions (agent_id) VALUES (${row}.agent_id);
      UPDATE list_versions SET ${lists} WHERE agent_id = ${row}.agent_id;`;
  return `
    CREATE TRIGGER ${table}_insert_version AFTER INSERT ON ${table} BEGIN ${bump('NEW')} END;
    CREATE TRIGGER ${table}_update_version AFTER UPDATE ON ${table} BEGIN ${bump('OLD')} ${bump('NEW')} END;
    CREATE TRIGGER ${table}_delete_version AFTER DELETE ON ${table} BEGIN ${bump('OLD')} END;`;
}

/** Schema steps, applied in order; `PRAGMA user_version` records how many have run. */
export const SQLITE_STEPS: readonly Migration[] = [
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
  `
  CREATE TABLE idempotency_keys (
    agent_id INTEGER NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
    idempotency_key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (agent_id, idempotency_key)
  ) WITHOUT ROWID;
  CREATE INDEX idempotency_keys_expiry ON idempotency_keys(expires_at);

  ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
  CREATE INDEX login_failures_pair ON login_failures(phone, address, failed_at);
  CREATE INDEX login_failures_address ON login_failures(address, failed_at);
  CREATE INDEX login_failures_age ON login_failures(failed_at);

  ALTER TABLE access_tokens ADD COLUMN issued_seq INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX access_tokens_agent ON access_tokens(agent_id, issued_seq);

  -- kind 'code': a one-time code sent by an agent (sender is the agent's id);
  -- kind 'pin': a new PIN asked for a phone (sender is the network address that asked).
  CREATE TABLE code_sends (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    sender TEXT NOT NULL,
    phone_number TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX code_sends_phone ON code_sends(kind, phone_number, sent_at);
  CREATE INDEX code_sends_sender ON code_sends(kind, sender, sent_at);
  CREATE INDEX code_sends_age ON code_sends(sent_at);
  CREATE TABLE code_failures (
    id INTEGER PRIMARY KEY,
    agent_id INTEGER NOT NULL REFERENCES agents(id),
    phone_number TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX code_failures_phone ON code_failures(agent_id, phone_number, failed_at);

  ALTER TABLE members ADD COLUMN photo_thumb_file TEXT;

  CREATE TABLE list_versions (
    agent_id INTEGER PRIMARY KEY,
    members INTEGER NOT NULL DEFAULT 0,
    rewards INTEGER NOT NULL DEFAULT 0
  );
  ${listVersionTriggers('members', 'members = members + 1, rewards = rewards + 1')}
  ${listVersionTriggers('rewards', 'rewards = rewards + 1')}
  INSERT OR IGNORE INTO service_meta (key, value) VALUES ('database_id', lower(hex(randomblob(8))));
  `,
  globalCardNumbers,
  // Photos are served only to the agent whose member (or own picture) they are: looked up by file.
  `
  CREATE INDEX members_photo_file ON members(photo_file);
  CREATE INDEX members_photo_thumb_file ON members(photo_thumb_file);
  `,
  // A forgotten PIN is reset with a code sent to the agent's phone. A code waits for every number
  // one was asked for, an agent's or not; only the digest of each code is kept.
  `
  CREATE TABLE pin_resets (
    phone_number TEXT PRIMARY KEY,
    code_hash BLOB NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX pin_resets_expiry ON pin_resets(expires_at);
  CREATE TABLE pin_reset_failures (
    id INTEGER PRIMARY KEY,
    phone_number TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX pin_reset_failures_phone ON pin_reset_failures(phone_number, failed_at);
  CREATE INDEX pin_reset_failures_age ON pin_reset_failures(failed_at);
  `,
  // Devices an agent has signed in on: a credential's SHA-256 digest, and its failed sign-ins.
  `
  CREATE TABLE device_credentials (
    credential_hash TEXT PRIMARY KEY,
    agent_id INTEGER NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    used_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX device_credentials_agent ON device_credentials(agent_id, used_at);
  CREATE INDEX device_credentials_expiry ON device_credentials(expires_at);
  CREATE TABLE device_login_failures (
    id INTEGER PRIMARY KEY,
    credential_hash TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX device_login_failures_credential ON device_login_failures(credential_hash, failed_at);
  CREATE INDEX device_login_failures_age ON device_login_failures(failed_at);
  `,
  foldedCardNumbers,
  JOBS_STEP,
  REGISTRATION_CHECKS_STEP,
  LIST_CHANGES_SQLITE,
];
