import type { Context } from 'hono';
import { sha256Hex } from './security';
import type { Store } from './store';

/** Raised whenever the form of a list answer changes, so that tags of the old form never match. */
const ANSWER_FORM = '2';

/**
 * The entity tag of one of an agent's lists. It is made from the list's version (moved on by the
 * database itself at every change of the agent's members or rewards), the database's own identity
 * and the origin in photo addresses, so an unchanged list is recognised without being built.
 */
export async function listTag(
  store: Store,
  agentId: number,
  list: 'members' | 'rewards',
  origin: string,
): Promise<string> {
  const [versions, databaseId] = await Promise.all([store.listVersions(agentId), store.databaseId()]);
  const digest = sha256Hex(
    [
      ANSWER_FORM,
      databaseId?.value ?? '',
      agentId,
      list,
      (versions ?? { members: 0, rewards: 0 })[list],
      origin,
    ].join('\n'),
  );
  return `"${digest.slice(0, 32)}"`;
}

/** Whether the request's `If-None-Match` names this tag (weak comparison, as for a GET). */
export function tagMatches(c: Context, tag: string): boolean {
  const header = c.req.header('If-None-Match');
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === tag);
}
