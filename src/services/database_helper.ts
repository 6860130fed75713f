import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { signedInAgentId } from '../platform/signed_in_agent';
import { getSqliteDriver, type SqlExecutor, type SqliteConnection } from '../platform/sqlite';

/** The version this release brings every database file to. */
export const schemaVersion = 5;

/** The tables of the first release (version 1), as it created them. */
const createStatements = [
  'CREATE TABLE agents (id INTEGER PRIMARY KEY, name TEXT, phone TEXT, email TEXT, village TEXT, ' +
    'members INTEGER, status TEXT)',
  'CREATE TABLE members (id INTEGER PRIMARY KEY, name TEXT, phone TEXT, village TEXT, agent TEXT, ' +
    'gender TEXT, phoneVerified BOOLEAN, registrationDate TEXT, photoPath TEXT, cardNumber TEXT)',
  'CREATE TABLE scans (id INTEGER PRIMARY KEY, cardNumber TEXT, memberId INTEGER, scannedAt TEXT, ' +
    'apiResponse TEXT)',
  'CREATE TABLE villages (id INTEGER PRIMARY KEY, name TEXT, coordinates TEXT, agent_id INTEGER, ' +
    'user_id INTEGER, created_at TEXT, updated_at TEXT)',
];

/**
 * The last answers of the service kept for each agent (the dashboard's figures, the member list
 * with its entity tag), shown when the service cannot be reached.
 */
const keptAnswersStatements = [
  'CREATE TABLE kept_answers (agent_id INTEGER NOT NULL, key TEXT NOT NULL, body TEXT NOT NULL, ' +
    'etag TEXT, updated_at TEXT NOT NULL, PRIMARY KEY (agent_id, key))',
];

/** A text field of `p`, one profile of a kept whole-list answer: any value as text, '' when absent. */
const profileText = (key: string) => `COALESCE(CAST(json_extract(p.value, '$.${key}') AS TEXT), '')`;

/** The columns of a kept member, from `p` as the app reads a profile of the service's list. */
const profileColumns = [
  "CAST(json_extract(p.value, '$.id') AS INTEGER)",
  'CAST(p.key AS INTEGER)',
  profileText('name'),
  profileText('phone'),
  profileText('village_id'),
  profileText('gender'),
  profileText('created_at'),
  "NULLIF(CAST(json_extract(p.value, '$.photo_path') AS TEXT), '')",
  "CAST(json_extract(p.value, '$.card_number') AS TEXT)",
  "CASE WHEN json_extract(p.value, '$.phone_verified') = 1 THEN 1 ELSE 0 END",
  "NULLIF(CAST(json_extract(p.value, '$.photo_thumb_path') AS TEXT), '')",
].join(', ');

const keptRowsStatements = [
  // What each kept list stands for: the service's version (changes since it can be asked for),
  // else the entity tag of the whole list; `updated_at` is when the service last gave or confirmed it.
  'CREATE TABLE kept_lists (agent_id INTEGER NOT NULL, list TEXT NOT NULL, version TEXT, etag TEXT, ' +
    'updated_at TEXT NOT NULL, PRIMARY KEY (agent_id, list))',
  // The rows of a list in the service's order: `place` is each one's place in a whole list as it
  // came, 0 for all in a list made of changes, which is newest first (then the higher id).
  'CREATE TABLE kept_members (agent_id INTEGER NOT NULL, id INTEGER NOT NULL, place INTEGER NOT NULL, ' +
    'name TEXT NOT NULL, ' +
    'phone TEXT NOT NULL, village TEXT NOT NULL, gender TEXT NOT NULL, created_at TEXT NOT NULL, ' +
    'photo_path TEXT, card_number TEXT, phone_verified INTEGER NOT NULL, photo_thumb_path TEXT, ' +
    'PRIMARY KEY (agent_id, id))',
  'CREATE INDEX kept_members_in_order ON kept_members (agent_id, place, created_at DESC, id DESC)',
  'CREATE INDEX kept_members_by_card ON kept_members (agent_id, card_number)',
  'CREATE TABLE kept_rewards (agent_id INTEGER NOT NULL, id INTEGER NOT NULL, place INTEGER NOT NULL, ' +
    'type TEXT NOT NULL, amount REAL NOT NULL, recipient_type TEXT NOT NULL, recipient_id TEXT NOT NULL, status TEXT NOT NULL, ' +
    'created_at TEXT NOT NULL, recipient_name TEXT NOT NULL, recipient_phone_number TEXT NOT NULL, ' +
    'PRIMARY KEY (agent_id, id))',
  'CREATE INDEX kept_rewards_in_order ON kept_rewards (agent_id, place, created_at DESC, id DESC)',
  // A list kept whole that cannot be read stays behind as nothing kept, as it would have shown.
  `INSERT OR IGNORE INTO kept_members SELECT k.agent_id, ${profileColumns} ` +
    "FROM kept_answers k, json_each(k.body, '$.data') p WHERE k.key = 'member_list' AND json_valid(k.body) " +
    "AND json_type(p.value) = 'object'",
  "INSERT INTO kept_lists SELECT agent_id, 'members', NULL, etag, updated_at FROM kept_answers " +
    "WHERE key = 'member_list' AND json_valid(body)",
  "DELETE FROM kept_answers WHERE key = 'member_list'",
];

/**
 * The steps from each version to the next: `upgrades[n]` brings version n + 1 to n + 2. Rows are
 * kept; new columns start as NULL.
 */
const upgrades: readonly (readonly string[])[] = [
  // 1 → 2: registrations waiting to be sent, and which agent each member and scan belongs to.
  [
    'ALTER TABLE members ADD COLUMN agentId INTEGER',
    'ALTER TABLE members ADD COLUMN syncState TEXT',
    'ALTER TABLE members ADD COLUMN outboxId INTEGER',
    // The address of the service's small copy of each member's photo.
    'ALTER TABLE members ADD COLUMN photoThumbPath TEXT',
    'ALTER TABLE scans ADD COLUMN agentId INTEGER',
    'CREATE TABLE outbox (id INTEGER PRIMARY KEY, agent_id INTEGER NOT NULL, ' +
      'idempotencyKey TEXT NOT NULL UNIQUE, name TEXT NOT NULL, phone TEXT NOT NULL, ' +
      'village TEXT NOT NULL, gender TEXT NOT NULL, cardNumber TEXT, registrationDate TEXT NOT NULL, ' +
      'photoPath TEXT, state TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, lastAttemptAt TEXT, ' +
      'lastMessage TEXT, createdAt TEXT NOT NULL, memberId INTEGER)',
    'CREATE INDEX outbox_by_agent ON outbox (agent_id, state, id)',
    'CREATE INDEX members_by_outbox ON members (outboxId)',
    ...keptAnswersStatements,
    // The registration form an agent has begun, one per agent, kept until it is saved or dropped.
    'CREATE TABLE drafts (agentId INTEGER PRIMARY KEY, fields TEXT NOT NULL, updatedAt TEXT NOT NULL)',
  ],
  // 2 → 3: each reward asked of the service, with its Idempotency-Key, until its outcome is known
  // and its key has had its time; `seenIds` are the member's rewards listed when it was asked.
  [
    'CREATE TABLE reward_requests (agentId INTEGER NOT NULL, memberId INTEGER NOT NULL, ' +
      'type TEXT NOT NULL, idempotencyKey TEXT NOT NULL, askedAt INTEGER NOT NULL, ' +
      'seenIds TEXT NOT NULL, outcomeKnown INTEGER NOT NULL, PRIMARY KEY (agentId, memberId, type))',
  ],
  // 3 → 4: what a kept registration sends besides its values (the reason for a possible duplicate).
  ['ALTER TABLE outbox ADD COLUMN extras TEXT'],
  // 4 → 5: the member list and the rewards history kept as rows per agent, with the version (or
  // entity tag) of the service's list they stand for; a member list kept whole moves into rows.
  keptRowsStatements,
];

/** The connection, held process-wide, not per helper object. */
const held: {
  database: SqliteConnection | null;
  /** The open in progress, shared by every caller that asks before it has finished. */
  opening: Promise<SqliteConnection> | null;
  /** Bumped by a reset, so an open started before it cannot install its connection after it. */
  generation: number;
} = { database: null, opening: null, generation: 0 };

/** How long a hold keeps the database shut at most, should nothing release it. */
const longestHoldMs = 15_000;

/** What keeps the database from opening: nothing, unless a hold is on. */
interface OpeningHold {
  released: Promise<void>;
  release: () => void;
  /** Ends the hold without letting its waiting calls go on. */
  drop: () => void;
}

const noHold = (): OpeningHold => ({
  released: Promise.resolve(),
  release: () => undefined,
  drop: () => undefined,
});

let openingHold = noHold();
/** The hold in force, until it is released, runs out or is dropped. */
let activeHold: object | null = null;

/**
 * Keeps the database from opening until `releaseDatabaseOpening` (or until `longestHoldMs` has
 * passed): calls meanwhile wait, in order, and run once it opens. A first sign-in in a browser
 * holds it until the dashboard has been drawn, so that the database engine, by far the largest
 * download of the app, does not share a slow link with the sign-in and the dashboard's code. An
 * open connection, or an open already under way, is not held back.
 */
export function holdDatabaseOpening(): void {
  openingHold.release();
  let resolve!: () => void;
  const me = {};
  const ended = () => {
    if (activeHold === me) activeHold = null;
  };
  const released = new Promise<void>((r) => (resolve = r)).then(ended);
  activeHold = me;
  const timer = setTimeout(resolve, longestHoldMs);
  openingHold = {
    released,
    release: () => {
      clearTimeout(timer);
      resolve();
    },
    drop: () => {
      clearTimeout(timer);
      ended();
    },
  };
}

/** Lets the database open (a hold's waiting calls go on at once); harmless without a hold. */
export function releaseDatabaseOpening(): void {
  openingHold.release();
}

/**
 * Whether a call to the database would wait for a hold (a first sign-in's): a screen's read of
 * what was kept from an earlier visit then finds nothing rather than waiting for the dashboard.
 */
export function isDatabaseOpeningHeld(): boolean {
  return held.database === null && activeHold !== null;
}

/**
 * Owns the application's one on-device database, "kavimo.db": opens it on first use, creates
 * the schema when the file is new, and hands the open connection to the local repositories.
 * The connection stays open for the life of the process.
 */
export class DatabaseHelper {
  static readonly fileName = 'kavimo.db';

  private static _instance: DatabaseHelper | undefined;

  private constructor() {}

  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  /**
   * The open connection, opening the database on the first call (once `holdDatabaseOpening` has
   * let it).
   */
  get db(): Promise<SqliteConnection> {
    if (held.database) return Promise.resolve(held.database);
    if (!held.opening) {
      const generation = held.generation;
      const opening = openingHold.released
        .then(() => this._initDb())
        .then(
          (connection) => {
            if (generation === held.generation) {
              held.database = connection;
              held.opening = null;
            } else {
              void connection.close().catch(() => undefined);
            }
            return connection;
          },
          (error: unknown) => {
            // Not opened: the next call tries again.
            if (generation === held.generation) held.opening = null;
            throw error;
          },
        );
      held.opening = opening;
    }
    return held.opening;
  }

  /**
   * Opens the file in the platform's databases directory and brings it to the current schema
   * version, in one transaction: a new file (version 0) gets the tables, a file of an earlier
   * version is upgraded step by step with its rows kept, a file of a later version is only
   * marked with the current one. Any failure rolls back, closes the connection and is raised.
   */
  private async _initDb(): Promise<SqliteConnection> {
    const connection = await getSqliteDriver().open(DatabaseHelper.fileName);
    try {
      const version = Number(await connection.selectValue('PRAGMA user_version'));
      if (version !== schemaVersion) {
        await connection.transaction(async (tx) => {
          if (version === 0) await this._onCreate(tx, schemaVersion);
          else if (version < schemaVersion) await this._onUpgrade(tx, version, schemaVersion);
          if (version > 0 && version < ownedRowsVersion) await claimUnownedRows(tx);
          await tx.exec(`PRAGMA user_version = ${schemaVersion}`);
        });
      }
      return connection;
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
  }

  /** A new file gets the first release's tables, then every upgrade, as an older file would. */
  private async _onCreate(db: SqlExecutor, version: number): Promise<void> {
    for (const statement of createStatements) await db.exec(statement);
    await this._onUpgrade(db, 1, version);
  }

  private async _onUpgrade(db: SqlExecutor, from: number, to: number): Promise<void> {
    for (let version = from; version < to; version++) {
      for (const statement of upgrades[version - 1]) await db.exec(statement);
    }
  }
}

/**
 * Entry points for tests only; the app never calls them. `resetDatabaseHelper` forgets the
 * connection (closing it) so the next use opens the database afresh, as a new run of the
 * application would.
 */
export const exportedForTesting = {
  async resetDatabaseHelper(): Promise<void> {
    const connection = held.database;
    held.generation += 1;
    held.database = null;
    held.opening = null;
    // Calls still held wait for good, as they would in a run that ended before the database
    // opened; the next run starts without a hold.
    openingHold.drop();
    openingHold = noHold();
    if (connection) await connection.close().catch(() => undefined);
  },
};

// -- rows written before each row named its agent --

/** The first version whose member and scan rows carry the agent they belong to. */
const ownedRowsVersion = 2;

/**
 * Run once, when a file from before `ownedRowsVersion` is brought up to date: its member, scan
 * and village rows become the signed-in agent's. An agent signed in by a release that kept only
 * the token is signed in all the same, its id not yet known: the rows wait for it (see
 * `adoptSessionAgent`). With nobody signed in they stay unowned, kept but shown to nobody, since
 * no one can tell whose they were.
 */
async function claimUnownedRows(db: SqlExecutor): Promise<void> {
  let agentId: number | null;
  let token: string | undefined;
  try {
    agentId = await signedInAgentId();
    token = agentId === null ? await PreferencesStore.read(PreferenceKeys.authToken) : undefined;
  } catch (error) {
    console.error('Could not tell who is signed in; older rows stay unowned', error);
    return;
  }
  if (agentId !== null) return giveUnownedRows(db, agentId);
  if (token !== undefined && token !== '')
    await PreferencesStore.write(PreferenceKeys.rowsAwaitingAgent, '1');
}

async function giveUnownedRows(db: SqlExecutor, agentId: number): Promise<void> {
  await db.run('UPDATE members SET agentId = ? WHERE agentId IS NULL', [agentId]);
  await db.run('UPDATE scans SET agentId = ? WHERE agentId IS NULL', [agentId]);
  await db.run('UPDATE villages SET agent_id = ? WHERE agent_id IS NULL', [agentId]);
}

/**
 * The service has told whose the stored token is, on a device that kept no agent id for it: the
 * id is kept from now on, and the rows that waited for this sign-in since the upgrade become
 * that agent's, in one transaction. Rows written meanwhile, with the id unknown, were this
 * agent's too.
 */
export async function adoptSessionAgent(agentId: number): Promise<void> {
  if ((await signedInAgentId()) !== null) return;
  // Opened first: an upgrade still to run marks the rows as waiting before they are looked at.
  const db = await DatabaseHelper.instance.db;
  const waiting = (await PreferencesStore.read(PreferenceKeys.rowsAwaitingAgent)) === '1';
  if (waiting) await db.transaction((tx) => giveUnownedRows(tx, agentId));
  await PreferencesStore.write(PreferenceKeys.agentId, String(agentId));
  if (waiting) await PreferencesStore.write(PreferenceKeys.rowsAwaitingAgent, '');
}
