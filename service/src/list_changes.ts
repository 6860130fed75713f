import { sha256Hex } from './security';
import { many, one } from './statements';
import { profileJson, rewardJson, type MemberRow, type RewardRow, type Sql } from './store';

/** The two lists an agent keeps on the phone. */
export type ListName = 'members' | 'rewards';

/** Entries (rows and removed ids together) in one page of changes. */
const CHANGES_PAGE_SIZE = 500;

/** Raised whenever the form of the rows changes, so that versions of the old form are refused. */
const ROW_FORM = '1';

/** Past every id: the position "after every row of this version". */
const PAST_EVERY_ID = Number.MAX_SAFE_INTEGER;

/** A version or cursor this service cannot carry on from: the client loads the list again. */
export class ListGone extends Error {
  constructor() {
    super('The list has changed too much; load it again from the beginning.');
  }
}

/**
 * What a version and a cursor hold besides their numbers: the database they came from (a copy
 * restored from a backup is another one), the agent, the list, the form of its rows and, for the
 * members, the origin in photo addresses (rows kept with another origin have to be loaded again).
 */
function scopeOf(databaseId: string, agentId: number, list: ListName, origin: string): string {
  const parts = [ROW_FORM, databaseId, agentId, list, list === 'members' ? origin : ''];
  return sha256Hex(parts.join('\n')).slice(0, 16);
}

/** A position in a list's changes: after the entry of this version and id. */
interface Position {
  version: number;
  id: number;
}

const VERSION_FORM = /^v1\.([0-9a-f]{16})\.(\d{1,15})$/;
const CURSOR_FORM = /^c1\.([0-9a-f]{16})\.(\d{1,15})\.(\d{1,15})$/;

const versionText = (scope: string, version: number) => `v1.${scope}.${version}`;
const cursorText = (scope: string, at: Position) => `c1.${scope}.${at.version}.${at.id}`;

/**
 * Where a request starts: after the version it holds (from the beginning without one), or where
 * its cursor left off. Anything of another scope, malformed, or ahead of the list is gone.
 */
function startOf(
  scope: string,
  current: number,
  since: string | undefined,
  cursor: string | undefined,
): Position {
  let sinceVersion = 0;
  if (since !== undefined) {
    const match = VERSION_FORM.exec(since.trim());
    if (!match || match[1] !== scope) throw new ListGone();
    sinceVersion = Number(match[2]);
    if (sinceVersion > current) throw new ListGone();
  }
  if (cursor === undefined) return { version: sinceVersion, id: PAST_EVERY_ID };
  const match = CURSOR_FORM.exec(cursor.trim());
  if (!match || match[1] !== scope) throw new ListGone();
  const at = { version: Number(match[2]), id: Number(match[3]) };
  if (at.version <= sinceVersion || at.version > current) throw new ListGone();
  return at;
}

interface Versioned {
  id: number;
  list_version: number;
}

/**
 * Entries after the position (version, id) and at or below the list's version, in that order. The
 * bounds on the version alone let the index be read from the position on, not from the beginning.
 */
const keyset = (version: string, id: string) =>
  `AND ${version} <= ? AND ${version} >= ? AND (${version} > ? OR (${version} = ? AND ${id} > ?))
   ORDER BY ${version}, ${id} LIMIT ?`;

const STATEMENTS = {
  versions: one<[number], { members: number; rewards: number }>(
    'SELECT members, rewards FROM list_versions WHERE agent_id = ?',
  ),
  databaseId: one<[], { value: string }>("SELECT value FROM service_meta WHERE key = 'database_id'"),
  members: many<
    [number, number, number, number, number, number, number],
    Omit<MemberRow, 'village_name'> & Versioned
  >(
    `SELECT m.id, m.agent_id, m.village_id, m.name, m.phone, m.gender, m.card_number,
       m.photo_file, m.photo_thumb_file, m.phone_verified, m.created_at, m.list_version
     FROM members m WHERE m.agent_id = ? ${keyset('m.list_version', 'm.id')}`,
  ),
  rewards: many<[number, number, number, number, number, number, number], RewardRow & Versioned>(
    `SELECT r.id, r.member_id, r.type, r.amount, r.status, r.created_at, r.list_version,
       m.name AS recipient_name, m.phone AS recipient_phone_number
     FROM rewards r JOIN members m ON m.id = r.member_id
     WHERE r.agent_id = ? ${keyset('r.list_version', 'r.id')}`,
  ),
  removals: many<[number, string, number, number, number, number, number, number], Versioned>(
    `SELECT row_id AS id, list_version FROM list_removals
     WHERE agent_id = ? AND list = ? ${keyset('list_version', 'row_id')}`,
  ),
};

/**
 * The version an agent's list is at now, in the form the changes endpoints take: sent with the
 * whole list (read before the list is), so that a client that loaded it whole asks for the
 * changes since. A change made while the list goes out carries a later version, so it comes
 * with those changes even when the list already held it.
 */
export async function currentListVersion(
  sql: Sql,
  agentId: number,
  list: ListName,
  origin: string,
): Promise<string> {
  const [versions, databaseId] = await Promise.all([
    STATEMENTS.versions(sql, agentId),
    STATEMENTS.databaseId(sql),
  ]);
  const scope = scopeOf(databaseId?.value ?? '', agentId, list, origin);
  return versionText(scope, versions?.[list] ?? 0);
}

/** One page of a list's changes, in the form the changes endpoints answer. */
export interface ChangesPage {
  changes: unknown[];
  removed: number[];
  version: string;
  cursor: string | null;
}

const before = (a: Versioned, b: Versioned) => a.list_version - b.list_version || a.id - b.id;

/**
 * The page of an agent's list after `since` (or from the beginning) and `cursor` (or its first).
 *
 * The list's version V is read first, then the rows and removals above the position and at or
 * below V, in (version, id) order. Every change at or below V is committed by the time V can be
 * read (see the schema step of the list versions), so none of them is missed. A row changed
 * after V was read is either not yet visible or already carries a version above V: it is left
 * out of this page (so no page has a row newer than its version says) and found above V, by the
 * next page or by the next request since this version. A row changed between two pages moves
 * above every position handed out so far, so it is found again later in the same way. The last
 * page's version is V of that page: the client holds every change up to it.
 */
export async function changesPage(
  sql: Sql,
  agentId: number,
  list: ListName,
  origin: string,
  since: string | undefined,
  cursor: string | undefined,
): Promise<ChangesPage> {
  const [versions, databaseId] = await Promise.all([
    STATEMENTS.versions(sql, agentId),
    STATEMENTS.databaseId(sql),
  ]);
  const current = versions?.[list] ?? 0;
  const scope = scopeOf(databaseId?.value ?? '', agentId, list, origin);
  const at = startOf(scope, current, since, cursor);
  const range = [current, at.version, at.version, at.version, at.id, CHANGES_PAGE_SIZE + 1] as const;
  const removals = () => STATEMENTS.removals(sql, agentId, list, ...range);
  if (list === 'members') {
    const rows = await STATEMENTS.members(sql, agentId, ...range);
    const made = rows.map((row) => profileJson(row, origin));
    return assemble(scope, current, rows, made, await removals());
  }
  const rows = await STATEMENTS.rewards(sql, agentId, ...range);
  return assemble(scope, current, rows, rows.map(rewardJson), await removals());
}

/**
 * Rows (with their answers, `made`, in the same order) and removals merged in (version, id)
 * order, cut at the page size; the cursor points after the last entry when more are left.
 */
function assemble(
  scope: string,
  current: number,
  rows: Versioned[],
  made: unknown[],
  gone: Versioned[],
): ChangesPage {
  const entries = [
    ...rows.map((row, i) => ({ at: row, made: made[i] })),
    ...gone.map((row) => ({ at: row, made: undefined })),
  ].sort((a, b) => before(a.at, b.at));
  const taken = entries.slice(0, CHANGES_PAGE_SIZE);
  const last = taken.at(-1)?.at;
  return {
    changes: taken.filter((entry) => entry.made !== undefined).map((entry) => entry.made),
    removed: taken.filter((entry) => entry.made === undefined).map((entry) => entry.at.id),
    version: versionText(scope, current),
    cursor:
      entries.length > CHANGES_PAGE_SIZE && last
        ? cursorText(scope, { version: last.list_version, id: last.id })
        : null,
  };
}
