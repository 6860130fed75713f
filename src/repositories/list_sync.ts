import { ServiceException } from '../core/errors';
import { settings } from '../core/settings';
import {
  getJson,
  isJsonObject,
  isServiceUnavailable,
  type ServiceAnswer,
  isSuccess,
  memberOf,
} from '../services/service_client';
import type { KeptListState, KeptRowsDbRepository } from './kept_rows_db_repository';

/** The whole-list call's outcome, with the tag of a kept list sent back. */
export type WholeListAnswer<T> =
  /** `version`: the list's version where the service offers its changes, else null. */
  | { kind: 'list'; records: T[]; etag: string | null; version: string | null }
  | { kind: 'unchanged' }
  | { kind: 'unavailable' }
  /** The service refused the list (for a caller that tells refusals apart from other failures). */
  | { kind: 'refused' };

/** One of the agent's lists at the service, and how it is read. */
export interface SyncedListSpec<T> {
  /** The changes-since-a-version call of the list. */
  changesPath: string;
  /** How that call treats the stored token: as the whole list's call does. */
  tokenRule: 'required' | 'whenStored';
  /** The whole list, with `If-None-Match` when a tag is given. */
  fetchWhole(etag: string | null): Promise<WholeListAnswer<T>>;
  /** One row of the list as the service sends it; raises when it cannot be read. */
  decode(element: unknown): T;
  /** When the first of two records comes first in the list (the service's order). */
  before(a: T, b: T): number;
  /** What a refusal raises. */
  failure: string;
}

/** What bringing the kept list up to the service's came to. */
export type SyncOutcome<T> =
  /** The whole list, to show now; `keep` writes it to the device (nothing kept before counts). */
  | { kind: 'fresh'; records: T[]; keep: () => Promise<void> }
  /** The kept rows are the service's list now: read them. */
  | { kind: 'kept' }
  /** A gateway answered for the service: it could not be reached. */
  | { kind: 'unavailable' }
  /** The whole list's call was refused. */
  | { kind: 'refused' };

/** The services (by address and call) that answered that they offer no changes, for this run. */
const changesNotOffered = new Set<string>();

/** The changes; or the service no longer knows the version or cursor sent; or no changes to be had. */
type ChangesAnswer<T> =
  | { kind: 'changes'; changed: T[]; removed: number[]; version: string }
  | { kind: 'gone' }
  /** Not offered (`forGood`: the service has no such call), or not now. */
  | { kind: 'notOffered'; forGood: boolean }
  | { kind: 'unavailable' };

/** A page of changes as the service sends it, or null when it is not one. */
function changesPageOf(json: unknown) {
  const data = isSuccess(json) ? memberOf(json, 'data') : undefined;
  if (!isJsonObject(data)) return null;
  const { changes, removed, version, cursor } = data;
  if (!Array.isArray(changes) || !Array.isArray(removed) || typeof version !== 'string') return null;
  if (cursor !== null && typeof cursor !== 'string') return null;
  if (!removed.every((id) => Number.isSafeInteger(id))) return null;
  return { changes, removed: removed as number[], version, cursor };
}

function jsonOrNull(answer: ServiceAnswer): unknown {
  try {
    return answer.json();
  } catch {
    return null;
  }
}

/** Every page of the changes since the version `since`. */
async function fetchChanges<T>(spec: SyncedListSpec<T>, since: string): Promise<ChangesAnswer<T>> {
  const changed: T[] = [];
  const removed: number[] = [];
  const cursors = new Set<string>();
  let cursor: string | null = null;
  for (;;) {
    const headers: [string, string][] = [['X-Since-Version', since]];
    if (cursor !== null) headers.push(['X-Cursor', cursor]);
    const answer = await getJson(spec.changesPath, spec.tokenRule, { headers });
    if (answer.status === 404 || answer.status === 405) return { kind: 'notOffered', forGood: true };
    if (answer.status === 410) return { kind: 'gone' };
    if (isServiceUnavailable(answer.status)) return { kind: 'unavailable' };
    // Any other answer is left to the whole list's call, which tells a refusal as it always has.
    const page = answer.status === 200 ? changesPageOf(jsonOrNull(answer)) : null;
    if (page === null) return { kind: 'notOffered', forGood: false };
    for (const element of page.changes) changed.push(spec.decode(element));
    for (const id of page.removed) removed.push(id);
    if (page.cursor === null) return { kind: 'changes', changed, removed, version: page.version };
    // A service that hands a cursor back twice would never end.
    if (cursors.has(page.cursor)) throw new ServiceException(spec.failure);
    cursors.add(page.cursor);
    cursor = page.cursor;
  }
}

/**
 * Brings the agent's kept list up to the service's. A list kept with a version is brought on by
 * the changes since it (all their pages written in one transaction) where the service offers
 * them; otherwise, and the first time, the whole list comes in one answer, with the kept entity
 * tag, and is kept with the version the service sends with it. A version the service can no
 * longer use drops what is kept and loads the whole list again. With no agent known nothing is
 * kept. A lost connection raises.
 */
export async function syncList<T>(
  spec: SyncedListSpec<T>,
  kept: KeptRowsDbRepository<T>,
  agentId: number | null,
): Promise<SyncOutcome<T>> {
  let state = agentId === null ? null : await kept.state(agentId).catch(() => null);
  const key = `${settings.serviceBaseUrl} ${spec.changesPath}`;
  if (agentId !== null && state?.version != null && !changesNotOffered.has(key)) {
    const outcome = await syncByChanges(spec, kept, agentId, state.version);
    if (outcome.kind === 'notOffered') {
      if (outcome.forGood) changesNotOffered.add(key);
    } else if (outcome.kind === 'gone') {
      await kept.drop(agentId);
      state = null;
    } else {
      return outcome;
    }
  }
  return syncWhole(spec, kept, agentId, state);
}

/** By the changes since `since`, unless the service does not offer them or no longer knows it. */
async function syncByChanges<T>(
  spec: SyncedListSpec<T>,
  kept: KeptRowsDbRepository<T>,
  agentId: number,
  since: string,
): Promise<SyncOutcome<T> | { kind: 'notOffered'; forGood: boolean } | { kind: 'gone' }> {
  const answer = await fetchChanges(spec, since);
  if (answer.kind !== 'changes') return answer;
  const { changed, removed, version } = answer;
  if (changed.length === 0 && removed.length === 0 && version === since) {
    kept.confirm(agentId).catch(logConfirmFailure);
  } else {
    await kept.apply(agentId, changed, removed, version);
  }
  return { kind: 'kept' };
}

async function syncWhole<T>(
  spec: SyncedListSpec<T>,
  kept: KeptRowsDbRepository<T>,
  agentId: number | null,
  state: KeptListState | null,
): Promise<SyncOutcome<T>> {
  const answer = await spec.fetchWhole(state?.etag ?? null);
  if (answer.kind === 'unavailable' || answer.kind === 'refused') return answer;
  if (answer.kind === 'unchanged') {
    if (agentId !== null) kept.confirm(agentId).catch(logConfirmFailure);
    return { kind: 'kept' };
  }
  const { records, etag, version } = answer;
  // A list kept with its version takes changes later, placed by their dates as the service
  // orders them; without one it keeps the order it came in.
  const keep = async () => {
    if (agentId !== null) await kept.replace(agentId, records, { version, etag }, version === null);
  };
  return { kind: 'fresh', records, keep };
}

/** A list confirmed but not marked so still shows; only its "last updated" is older. */
function logConfirmFailure(error: unknown): void {
  console.error('Could not mark the kept list as up to date', error);
}
