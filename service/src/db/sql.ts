/** Which database the service runs on. */
export type Engine = 'sqlite' | 'postgres';

/**
 * One way to speak to either database: statements are written once with `?` for each parameter
 * (the PostgreSQL side numbers them), and give back their rows (a write with `RETURNING` too).
 */
export interface Sql {
  readonly engine: Engine;
  /** The rows of a statement; none for a write without `RETURNING`. */
  query<R>(text: string, params?: readonly unknown[]): Promise<R[]>;
  /** Runs a write and gives back how many rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
}

/** A transaction's own connection. */
export interface Transaction extends Sql {
  /**
   * Holds the named locks until the transaction ends, so that a count and the write it allows are
   * never interleaved with another instance's. SQLite needs none: its write transactions run one
   * at a time (`BEGIN IMMEDIATE`), whichever process runs them.
   */
  lock(...names: string[]): Promise<void>;
}

export interface Database extends Sql {
  /**
   * Runs `work` as one write transaction, committed when it returns and rolled back when it throws.
   * A transaction that meets a busy database or a conflict with another one is tried again whole,
   * after a pause that grows, so `work` must do nothing but database work.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Whether an error is one that the same work tried again a moment later can get past. */
function isRetryable(engine: Engine, error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (engine === 'sqlite') return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
  // serialization_failure, deadlock_detected, lock_not_available
  return code === '40001' || code === '40P01' || code === '55P03';
}

/** Whether a statement failed on a unique key (a card number, a claimed key). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

const RETRY_LIMIT_MS = 15_000;

/** Tries `attempt` again while it fails for a busy database, waiting 2, 4, 8 … ms (at most 200), with jitter, for up to `limitMs`. */
export async function withRetry<T>(
  engine: Engine,
  attempt: () => Promise<T>,
  limitMs = RETRY_LIMIT_MS,
): Promise<T> {
  const started = Date.now();
  for (let tries = 0; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      if (!isRetryable(engine, error) || Date.now() - started > limitMs) throw error;
      const pause = Math.min(200, 2 ** (tries + 1));
      await new Promise((resolve) => setTimeout(resolve, pause / 2 + Math.random() * pause));
    }
  }
}
