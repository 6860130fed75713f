import { REWARD_COLUMNS, REWARD_FROM, rewardJson, type RewardRow, type Sql } from './store';

/** Where a failure is written (the service's log). */
type Log = (line: string) => void;

/**
 * Rows read at a time for a whole-list answer. A page holds the event loop (and the one SQLite
 * connection) for a third of a millisecond or so; other requests are answered between pages, so
 * a small request waits for a few pages at most however many lists are being sent (at 500 rows,
 * an agent's small request waited 13 ms behind four 20 000-member lists; at 100, 5 ms).
 */
export const LIST_PAGE_ROWS = 100;

/** Where a page ended, in the lists' order (newest first): the next page starts after it. */
interface Cursor {
  created_at: string;
  id: number;
}

/** Rows of a page, as text each, and where the page ended (none when it was the last). */
interface Page {
  items: string[];
  next: Cursor | null;
}

/** Rows after `after` (or from the newest), in the order of the index `(agent_id, created_at DESC, id DESC)`. */
function keyset(columns: string, from: string, prefix: string, after: Cursor | null): string {
  const range = after === null ? '' : `AND (${prefix}created_at, ${prefix}id) < (?, ?)`;
  return `SELECT ${columns} FROM ${from} WHERE ${prefix}agent_id = ? ${range}
          ORDER BY ${prefix}created_at DESC, ${prefix}id DESC LIMIT ?`;
}

/** A member as the profile list carries it (see `profileJson`), made as JSON text by the database. */
function profileObject(sql: Sql): string {
  const fields = `'id', id,
    'name', name,
    'phone', phone,
    'village_id', village_id,
    'gender', gender,
    'card_number', card_number,
    'photo_path', CASE WHEN photo_file IS NULL THEN NULL ELSE ? || '/uploads/' || photo_file END,
    'photo_thumb_path', CASE WHEN photo_thumb_file IS NULL THEN NULL ELSE ? || '/uploads/' || photo_thumb_file END,
    'phone_verified', ${sql.engine === 'sqlite' ? "json(CASE WHEN phone_verified = 1 THEN 'true' ELSE 'false' END)" : 'phone_verified = 1'},
    'agent_id', agent_id,
    'created_at', created_at`;
  return sql.engine === 'sqlite' ? `json_object(${fields})` : `CAST(json_build_object(${fields}) AS TEXT)`;
}

function params(agentId: number, after: Cursor | null): unknown[] {
  return after === null ? [agentId, LIST_PAGE_ROWS] : [agentId, after.created_at, after.id, LIST_PAGE_ROWS];
}

function pageOf<R extends Cursor>(rows: R[], item: (row: R) => string): Page {
  const last = rows.at(-1);
  return {
    items: rows.map(item),
    next: rows.length < LIST_PAGE_ROWS || !last ? null : { created_at: last.created_at, id: last.id },
  };
}

/** A page of the agent's members in the profile list's form, photo addresses under `origin`. */
async function memberPage(sql: Sql, agentId: number, origin: string, after: Cursor | null): Promise<Page> {
  const text = keyset(`created_at, id, ${profileObject(sql)} AS json`, 'members', '', after);
  const rows = await sql.query<Cursor & { json: string }>(text, [origin, origin, ...params(agentId, after)]);
  return pageOf(rows, (row) => row.json);
}

/** A page of the agent's rewards in the rewards history's form. */
async function rewardPage(sql: Sql, agentId: number, after: Cursor | null): Promise<Page> {
  const rows = await sql.query<RewardRow>(
    keyset(REWARD_COLUMNS, REWARD_FROM, 'r.', after),
    params(agentId, after),
  );
  return pageOf(rows, (row) => JSON.stringify(rewardJson(row)));
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The text of a whole-list answer, `head` + the rows as a JSON array + `tail`, page after page,
 * each read when the one before has gone out (a slow connection holds no more than a page), with
 * a turn of the event loop before each. Every page is read after the list's tag was, so the list
 * sent is never older than its tag says (see `listTag`); rows are ordered by what never changes
 * (the time they were made and their id), so none is sent twice or left out for a change made
 * meanwhile. A failure half way ends the answer broken, and is logged.
 */
function pagedAnswer(
  head: string,
  tail: string,
  page: (after: Cursor | null) => Promise<Page>,
  log: Log,
): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let after: Cursor | null = null;
  let first = true;
  let done = false;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (done) return;
      try {
        if (!first) await nextTurn();
        const { items, next } = await page(after);
        // The client went away while the page was read.
        if (done) return;
        const rows = items.join(',');
        const text = `${first ? `${head}[` : rows === '' ? '' : ','}${rows}${next === null ? `]${tail}` : ''}`;
        first = false;
        after = next;
        controller.enqueue(encoder.encode(text));
        if (next === null) {
          done = true;
          controller.close();
        }
      } catch (error) {
        if (done) return;
        done = true;
        log(`A list answer failed half way: ${error instanceof Error ? error.stack : String(error)}`);
        controller.error(error);
      }
    },
    cancel() {
      done = true;
    },
  });
}

/** The whole profile list answer of an agent, as it goes out. */
export function profileListAnswer(sql: Sql, agentId: number, origin: string, log: Log) {
  return pagedAnswer(
    '{"success":true,"message":"Profiles retrieved.","data":',
    '}',
    (after) => memberPage(sql, agentId, origin, after),
    log,
  );
}

/** The whole rewards history answer of an agent, as it goes out. */
export function rewardListAnswer(sql: Sql, agentId: number, log: Log) {
  return pagedAnswer(
    '{"success":true,"message":"Rewards retrieved.","data":',
    '}',
    (after) => rewardPage(sql, agentId, after),
    log,
  );
}
