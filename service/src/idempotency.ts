import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Clock } from './clock';
import { ApiError } from './http_errors';
import { sha256Hex } from './security';
import type { Store } from './store';

const IDEMPOTENCY_HEADER = 'Idempotency-Key';
const KEY_FORMAT = /^[\x21-\x7e]{1,255}$/;

/** Keeps a successful answer under the request's key; called in the transaction that makes the record. */
export type Remember = (status: ContentfulStatusCode, body: unknown) => string;

/**
 * Requests that create something (a member, a reward) may carry an `Idempotency-Key` header. The first
 * successful answer is kept under the key, per agent, for a while; a repeat of the same request gets
 * that answer again without creating anything, a different request under a used key is refused.
 * Refusals are not kept, so a request refused once may be tried again under its key.
 * Repeats that arrive while the first is still being handled wait for its outcome.
 */
export class Idempotency {
  private readonly inFlight = new Map<string, Promise<void>>();

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly ttlMs: number,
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
    if (key === null) return work((_status, body) => JSON.stringify(body));
    const fingerprint = sha256Hex(JSON.stringify(request));
    const slot = `${agentId}\n${key}`;
    for (;;) {
      const kept = this.store.idempotentAnswer.get(agentId, key, this.clock());
      if (kept) {
        if (kept.fingerprint !== fingerprint) {
          throw new ApiError(422, 'This Idempotency-Key was already used for a different request.');
        }
        return c.body(kept.body, kept.status as ContentfulStatusCode, {
          'Content-Type': 'application/json',
          'Idempotent-Replayed': 'true',
        });
      }
      const running = this.inFlight.get(slot);
      if (!running) break;
      await running;
    }
    let finished!: () => void;
    this.inFlight.set(slot, new Promise<void>((resolve) => (finished = resolve)));
    try {
      return await work((status, body) => {
        const text = JSON.stringify(body);
        const now = this.clock();
        this.store.deleteExpiredIdempotency.run(now);
        this.store.putIdempotentAnswer.run(agentId, key, fingerprint, status, text, now + this.ttlMs);
        return text;
      });
    } finally {
      this.inFlight.delete(slot);
      finished();
    }
  }
}
