import { Member } from '../models/member';
import { DatabaseHelper } from '../services/database_helper';
import { isPhoneOnline } from '../platform/network_status';

/** What each kept answer is kept under, per agent. */
export const KeptAnswerKeys = {
  dashboard: 'dashboard',
} as const;

export type KeptAnswerKey = (typeof KeptAnswerKeys)[keyof typeof KeptAnswerKeys];

/** The last answer of the service to one of the agent's calls, as it came. */
export interface KeptAnswer {
  /** The body of the answer, as text. */
  body: string;
  /** The answer's entity tag, or null when it carried none. */
  etag: string | null;
  /** When the service last gave (or confirmed) this answer. */
  updatedAt: Date;
}

/**
 * A screen showing what was kept because the service could not be reached: kept at
 * `lastUpdated`, or nothing kept at all (null).
 */
export interface OfflineStatus {
  lastUpdated: Date | null;
  /** True when the phone has no network; false when it has one and the service does not answer. */
  phoneOffline: boolean;
}

/** The state of a screen showing what was kept at `lastUpdated`, with the phone's network now. */
export function offlineSince(lastUpdated: Date | null): OfflineStatus {
  return { lastUpdated, phoneOffline: !isPhoneOnline() };
}

// The tags kept in each open database, by agent and key, as last read or written.
const tagsByDatabase = new WeakMap<object, Map<string, string | null>>();

function knownTags(db: object): Map<string, string | null> {
  let tags = tagsByDatabase.get(db);
  if (tags === undefined) {
    tags = new Map();
    tagsByDatabase.set(db, tags);
  }
  return tags;
}

const tagKey = (agentId: number, key: KeptAnswerKey) => `${agentId}:${key}`;

/**
 * The service's last answers kept on this device (the dashboard's), each for one agent: every read names the
 * agent, so nothing one agent loaded ever shows for another.
 */
export class KeptAnswerDbRepository {
  constructor(
    private readonly databaseHelper: DatabaseHelper = DatabaseHelper.instance,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The agent's kept answer under `key`, or null when none is kept. */
  async get(agentId: number, key: KeptAnswerKey): Promise<KeptAnswer | null> {
    const db = await this.databaseHelper.db;
    const [row] = await db.selectObjects(
      'SELECT body, etag, updated_at FROM kept_answers WHERE agent_id = ? AND key = ?',
      [agentId, key],
    );
    if (row === undefined) return null;
    const updatedAt = new Date(String(row.updated_at));
    if (typeof row.body !== 'string' || Number.isNaN(updatedAt.getTime())) return null;
    return { body: row.body, etag: typeof row.etag === 'string' ? row.etag : null, updatedAt };
  }

  /**
   * The entity tag of the agent's kept answer under `key`; null when none is kept or it has none.
   * Known without waiting for the database once this process has read or written it, so that a
   * request never waits behind the writing of a large answer.
   */
  async etagOf(agentId: number, key: KeptAnswerKey): Promise<string | null> {
    const db = await this.databaseHelper.db;
    const tags = knownTags(db);
    const known = tags.get(tagKey(agentId, key));
    if (known !== undefined) return known;
    const value = await db.selectValue('SELECT etag FROM kept_answers WHERE agent_id = ? AND key = ?', [
      agentId,
      key,
    ]);
    const etag = typeof value === 'string' ? value : null;
    tags.set(tagKey(agentId, key), etag);
    return etag;
  }

  /** Keeps the answer the service just gave, replacing the one kept before. */
  async keep(agentId: number, key: KeptAnswerKey, body: string, etag: string | null): Promise<void> {
    const db = await this.databaseHelper.db;
    const tags = knownTags(db);
    tags.set(tagKey(agentId, key), etag);
    try {
      await db.run(
        'INSERT OR REPLACE INTO kept_answers (agent_id, key, body, etag, updated_at) VALUES (?, ?, ?, ?, ?)',
        [agentId, key, body, etag, this.now().toISOString()],
      );
    } catch (error) {
      tags.delete(tagKey(agentId, key));
      throw error;
    }
  }

  /** The service said the kept answer still holds (it is not modified): it is up to date now. */
  async confirm(agentId: number, key: KeptAnswerKey): Promise<void> {
    const db = await this.databaseHelper.db;
    await db.run('UPDATE kept_answers SET updated_at = ? WHERE agent_id = ? AND key = ?', [
      this.now().toISOString(),
      agentId,
      key,
    ]);
  }

  /**
   * The members this device registered for the agent (sent or still waiting), as kept in the
   * device's member table, newest first, with whether each stands for a registration not yet
   * sent. With no agent known, none: the table holds other agents' members too.
   */
  async deviceMembersOf(agentId: number | null): Promise<{ member: Member; waiting: boolean }[]> {
    const db = await this.databaseHelper.db;
    if (agentId === null) return [];
    const rows = await db.selectObjects('SELECT * FROM members WHERE agentId = ? ORDER BY rowid DESC', [
      agentId,
    ]);
    return rows.map((row) => ({ member: Member.fromRow(row), waiting: row.outboxId != null }));
  }
}
