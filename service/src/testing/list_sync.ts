/* eslint-disable @typescript-eslint/no-explicit-any -- rows are read loosely and compared by the tests */
import { call, type Answer } from './client';

/** What a client has after asking for every page of a list's changes. */
export interface Synced {
  changes: any[];
  removed: number[];
  version: string;
  pages: number;
}

/** One page of a list's changes, after `since` (from the beginning without it) and `cursor`. */
export function changesPage(
  baseUrl: string,
  path: string,
  token: string,
  since?: string,
  cursor?: string,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (since !== undefined) headers['X-Since-Version'] = since;
  if (cursor !== undefined) headers['X-Cursor'] = cursor;
  return call(baseUrl, 'GET', path, { token, headers });
}

/**
 * Asks for every page after `since`, as a client does, and checks each page's size;
 * `between` runs after each page but the last, with the number of pages received.
 */
export async function syncList(
  baseUrl: string,
  path: string,
  options: { token: string; since?: string; between?: (pages: number) => Promise<void> },
): Promise<Synced> {
  const synced: Synced = { changes: [], removed: [], version: '', pages: 0 };
  let cursor: string | undefined;
  for (;;) {
    const answer = await changesPage(baseUrl, path, options.token, options.since, cursor);
    if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${answer.body.message}`);
    const data = answer.body.data;
    if (data.changes.length + data.removed.length > 500) throw new Error(`${path} sent a page over 500`);
    synced.changes.push(...data.changes);
    synced.removed.push(...data.removed);
    synced.version = data.version;
    synced.pages++;
    if (data.cursor === null) return synced;
    cursor = data.cursor;
    await options.between?.(synced.pages);
  }
}

/** What a client keeps: the rows by id, each change applied in the order received. */
export function applyChanges(kept: Map<number, any>, synced: Synced): Map<number, any> {
  const rows = new Map(kept);
  for (const row of synced.changes) rows.set(row.id, row);
  for (const id of synced.removed) rows.delete(id);
  return rows;
}

/** Rows in id order, for comparing lists whatever order they came in. */
export const byId = (rows: Iterable<any>) => [...rows].sort((a, b) => a.id - b.id);
