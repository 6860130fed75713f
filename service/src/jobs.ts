import type { Database, Sql } from './store';

export type JobKind = 'settle_reward' | 'thumbnail' | 'photo_hash';

export interface Job {
  id: number;
  kind: JobKind;
  /** The reward or member the job is about. */
  subject: number;
  /** Times taken so far, this one included. */
  attempts: number;
}

/** Does a job's work; the job is done when it returns, and tried again later when it throws. */
export type JobHandler = (job: Job) => Promise<void>;

export interface JobRunnerOptions {
  pollMs: number;
  leaseMs: number;
  onError: (job: Job | null, error: unknown) => void;
}

/** Jobs taken at once by one instance. */
const BATCH = 16;
/** A job that failed this often is given up (and logged). */
const MAX_ATTEMPTS = 10;
const MAX_BACKOFF_MS = 10 * 60_000;

/** Adds a job (in the transaction that makes its subject); a job already waiting for the subject stays as it is. */
export function addJob(sql: Sql, kind: JobKind, subject: number, runAt: number): Promise<number> {
  return sql.run('INSERT INTO jobs (kind, subject, run_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
    kind,
    subject,
    runAt,
  ]);
}

/** Makes a thumbnail job for every member whose photo has none and has no such job yet. */
export function sweepThumbnails(sql: Sql, now: number): Promise<number> {
  return sql.run(
    `INSERT INTO jobs (kind, subject, run_at)
     SELECT 'thumbnail', id, ? FROM members WHERE photo_file IS NOT NULL AND photo_thumb_file IS NULL
     ON CONFLICT DO NOTHING`,
    [now],
  );
}

/** Makes a hash job for every member whose photo has no hash yet (seeded or imported ones, older ones). */
export function sweepPhotoHashes(sql: Sql, now: number): Promise<number> {
  return sql.run(
    `INSERT INTO jobs (kind, subject, run_at)
     SELECT 'photo_hash', id, ? FROM members WHERE photo_file IS NOT NULL AND photo_hash IS NULL
     ON CONFLICT DO NOTHING`,
    [now],
  );
}

/**
 * Takes due jobs from the jobs table and does them. Any number of instances may run one on the
 * same database: a job is taken for `leaseMs` (with `FOR UPDATE SKIP LOCKED` on PostgreSQL, so
 * instances pass over each other's; in a `BEGIN IMMEDIATE` transaction on SQLite), and a job whose
 * instance died holding it is taken by another once that time has passed. Times here are the
 * machine's clock: they schedule real work.
 */
export class JobRunner {
  private timer: NodeJS.Timeout | undefined;
  private readonly wakers = new Set<NodeJS.Timeout>();
  private polling: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly db: Database,
    private readonly handlers: Record<JobKind, JobHandler>,
    private readonly options: JobRunnerOptions,
  ) {}

  start(): void {
    this.poll();
  }

  /** Looks for due jobs at `at` (ms), besides the regular polls: for a job this instance just added. */
  wake(at: number): void {
    if (this.stopped) return;
    const waker = setTimeout(
      () => {
        this.wakers.delete(waker);
        this.poll();
      },
      Math.min(2 ** 31 - 1, Math.max(0, at - Date.now())),
    );
    waker.unref();
    this.wakers.add(waker);
  }

  /** Stops taking jobs and waits for the ones in hand. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    for (const waker of this.wakers) clearTimeout(waker);
    this.wakers.clear();
    await this.polling;
  }

  private poll(): void {
    if (this.stopped) return;
    if (this.polling) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.polling = this.drain()
      .catch((error: unknown) => this.options.onError(null, error))
      .finally(() => {
        this.polling = null;
        if (this.stopped) return;
        if (this.again) {
          this.again = false;
          this.poll();
          return;
        }
        this.timer = setTimeout(() => this.poll(), this.options.pollMs);
        this.timer.unref();
      });
  }

  private async drain(): Promise<void> {
    while (!this.stopped) {
      const jobs = await this.take();
      await Promise.all(jobs.map((job) => this.perform(job)));
      if (jobs.length < BATCH) return;
    }
  }

  private async take(): Promise<Job[]> {
    const skipLocked = this.db.engine === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '';
    // A look first, outside a transaction: an idle instance takes no write lock at each poll.
    const due = await this.db.query(
      'SELECT 1 AS due FROM jobs WHERE run_at <= ? AND (taken_until IS NULL OR taken_until <= ?) LIMIT 1',
      [Date.now(), Date.now()],
    );
    if (due.length === 0) return [];
    return this.db.transaction(async (tx) => {
      const now = Date.now();
      const jobs = await tx.query<Job>(
        `SELECT id, kind, subject, attempts + 1 AS attempts FROM jobs
         WHERE run_at <= ? AND (taken_until IS NULL OR taken_until <= ?)
         ORDER BY run_at LIMIT ${BATCH} ${skipLocked}`,
        [now, now],
      );
      for (const job of jobs) {
        await tx.run('UPDATE jobs SET taken_until = ?, attempts = attempts + 1 WHERE id = ?', [
          now + this.options.leaseMs,
          job.id,
        ]);
      }
      return jobs;
    });
  }

  private async perform(job: Job): Promise<void> {
    try {
      const handler = this.handlers[job.kind];
      if (handler) await handler(job);
      await this.db.run('DELETE FROM jobs WHERE id = ?', [job.id]);
    } catch (error) {
      this.options.onError(job, error);
      if (job.attempts >= MAX_ATTEMPTS) {
        await this.db.run('DELETE FROM jobs WHERE id = ?', [job.id]).catch(() => undefined);
        return;
      }
      const backoff = Math.min(MAX_BACKOFF_MS, 1000 * 2 ** (job.attempts - 1));
      await this.db
        .run('UPDATE jobs SET run_at = ?, taken_until = NULL, last_error = ? WHERE id = ?', [
          Date.now() + backoff,
          String(error).slice(0, 500),
          job.id,
        ])
        .catch(() => undefined);
    }
  }
}
