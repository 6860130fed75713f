import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Clock } from './clock';
import type { Database, Transaction } from './store';
import { ApiError } from './http_errors';
import { newAccessToken, sha256Hex } from './security';

const IDEMPOTENCY_HEADER = 'Idempotency-Key';
const KEY_FORMAT = /^[\x21-\x7e]{1,255}$/;
/** The status of a key whose request is still being handled. */
const IN_PROGRESS = 0;
/** How long a claim holds when the instance that made it dies before finishing (then another may take the key). */
const CLAIM_MS = 60_000;
const STILL_IN_PROGRESS =
  'A request with this Idempotency-Key is still in progress. Please try again in a moment.';

/** Keeps a successful answer under the request's key, in the transaction `tx` that makes the record. */
export type Remember = (tx: Transaction, status: ContentfulStatusCode, body: unknown) => Promise<string>;

interface KeyRow {
  fingerprint: string;
  status: number;
  body: string;
  expires_at: number;
}

/**
 * Requests that create something (a member, a reward) may carry an `Idempotency-Key` header. The first
 * successful answer is kept under the key, per agent, for a while; a repeat of the same request gets
 * that answer again without creating anything, a different request under a used key is refused.
 * Refusals are not kept, so a request refused once may be tried again under its key.
 *
 * Nothing of this lives in the process: a request claims its key by writing the key's row first
 * ("in progress"), and the transaction that makes the record turns the claim into the kept answer.
 * A repeat arriving meanwhile, at this instance or another, waits for that answer, and after
 * `waitMs` answers 409 so that the client tries again later.
 */
export class Idempotency {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly ttlMs: number,
    private readonly waitMs: number,
  ) {}

  /** The request's key, or null without the header; a malformed key is refused. */
  keyOf(c: Context): string | null {
    const key = c.req.header(IDEMPOTENCY_HEADER);
    if (key === undefined) return null;
    if (!KEY_FORMAT.test(key)) {
      throw new ApiError(400, 'The Idempotency-Key header must be 1 to 255 visible ASCII characters.');
    }
    return key;
  }

  /**
   * Runs `work` once per key. `request` names what is asked (the path and the decoded fields), so that
   * the same request written differently still counts as the same.
   */
  async perform(
    c: Context,
    agentId: number,
    request: unknown,
    work: (remember: Remember) => Promise<Response>,
  ): Promise<Response> {
    const key = this.keyOf(c);
    if (key === null) return work(async (_tx, _status, body) => JSON.stringify(body));
    const fingerprint = sha256Hex(JSON.stringify(request));
    const claim = `claim:${newAccessToken()}`;
    const giveUpAt = Date.now() + this.waitMs;
    for (let pause = 10; ; pause = Math.min(250, pause * 2)) {
      const kept = await this.claim(agentId, key, fingerprint, claim);
      if (kept === null) break;
      if (kept.fingerprint !== fingerprint) {
        throw new ApiError(422, 'This Idempotency-Key was already used for a different request.');
      }
      if (kept.status !== IN_PROGRESS) {
        return c.body(kept.body, kept.status as ContentfulStatusCode, {
          'Content-Type': 'application/json',
          'Idempotent-Replayed': 'true',
        });
      }
      if (Date.now() >= giveUpAt) throw new ApiError(409, STILL_IN_PROGRESS, { 'Retry-After': '1' });
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
    try {
      return await work(async (tx, status, body) => {
        const text = JSON.stringify(body);
        const finished = await tx.run(
          `UPDATE idempotency_keys SET status = ?, body = ?, expires_at = ?
           WHERE agent_id = ? AND idempotency_key = ? AND body = ?`,
          [status, text, this.clock() + this.ttlMs, agentId, key, claim],
        );
        // The claim ran out and another request took the key over: that one makes the record.
        if (finished !== 1) throw new ApiError(409, STILL_IN_PROGRESS, { 'Retry-After': '1' });
        return text;
      });
    } catch (error) {
      await this.db.run(
        'DELETE FROM idempotency_keys WHERE agent_id = ? AND idempotency_key = ? AND body = ?',
        [agentId, key, claim],
      );
      throw error;
    }
  }

  /**
   * The answer kept under the agent's key, when a request under it finished and is still
   * remembered; null otherwise (never used, refused, still in progress, or forgotten).
   */
  async keptAnswer(agentId: number, key: string): Promise<{ status: number; body: string } | null> {
    const [row] = await this.db.query<KeyRow>(
      `SELECT status, body, expires_at FROM idempotency_keys WHERE agent_id = ? AND idempotency_key = ?`,
      [agentId, key],
    );
    if (!row || Number(row.status) === IN_PROGRESS || Number(row.expires_at) <= this.clock()) return null;
    return { status: Number(row.status), body: row.body };
  }

  /** Claims the key for this request (null), or gives back the row of the request that holds it. */
  private claim(agentId: number, key: string, fingerprint: string, claim: string): Promise<KeyRow | null> {
    return this.db.transaction(async (tx) => {
      const now = this.clock();
      const [row] = await tx.query<KeyRow>(
        `SELECT fingerprint, status, body, expires_at FROM idempotency_keys
         WHERE agent_id = ? AND idempotency_key = ?`,
        [agentId, key],
      );
      if (row && row.expires_at > now) return row;
      // Kept answers past their time, and claims whose instance never finished them.
      await tx.run('DELETE FROM idempotency_keys WHERE expires_at <= ?', [now]);
      const claimed = await tx.run(
        `INSERT INTO idempotency_keys (agent_id, idempotency_key, fingerprint, status, body, expires_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [agentId, key, fingerprint, IN_PROGRESS, claim, now + CLAIM_MS],
      );
      // Another instance claimed it between the look and the insert: its row is read next time round.
      return claimed === 1 ? null : { fingerprint, status: IN_PROGRESS, body: '', expires_at: now };
    });
  }
}
