import BetterSqlite3 from 'better-sqlite3';
import { withRetry, type Database, type Transaction } from './sql';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/**
 * The embedded database: one connection to one SQLite file, which other processes may share. Its
 * statements are synchronous, so a transaction holds the connection for itself: everything else
 * this process asks meanwhile waits its turn. Write transactions begin with `BEGIN IMMEDIATE`,
 * taking the file's write lock before they read, so that two processes never both hold a read
 * they mean to turn into a write (the one case where SQLite answers "locked" however long it waits).
 */
function bitsSet(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

/**
 * `hash_distance(hi, lo, other_hi, other_lo)`: in how many bits two 64-bit photo hashes, each
 * stored as two 32-bit halves, differ. A function of this connection, several times faster than
 * the same sum written in SQL.
 */
function hashDistance(hi: unknown, lo: unknown, otherHi: unknown, otherLo: unknown): number | null {
  if (typeof hi !== 'number' || typeof lo !== 'number') return null;
  return bitsSet((hi ^ Number(otherHi)) >>> 0) + bitsSet((lo ^ Number(otherLo)) >>> 0);
}

export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();
  /** The end of the last piece of work given the connection. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly connection: BetterSqlite3.Database) {}

  static open(file: string): SqliteDatabase {
    const connection = new BetterSqlite3(file);
    try {
      // Opening waits inside SQLite for another process that is making the same new file.
      connection.pragma('busy_timeout = 10000');
      connection.pragma('journal_mode = WAL');
      connection.pragma('synchronous = NORMAL');
      connection.pragma('foreign_keys = ON');
      // Then a short wait inside SQLite (which stops the whole process); longer waits are retried outside.
      connection.pragma('busy_timeout = 20');
      connection.function('hash_distance', { deterministic: true }, hashDistance);
    } catch (error) {
      connection.close();
      throw error;
    }
    return new SqliteDatabase(connection);
  }

  private prepared(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.connection.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private execute<R>(text: string, params: readonly unknown[]): R[] {
    const statement = this.prepared(text);
    if (statement.reader) return statement.all(...params) as R[];
    statement.run(...params);
    return [];
  }

  private changes(text: string, params: readonly unknown[]): number {
    const statement = this.prepared(text);
    if (statement.reader) return statement.all(...params).length;
    return statement.run(...params).changes;
  }

  /** Runs `work` once everything given the connection before it is done. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work, work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  query<R>(text: string, params: readonly unknown[] = []): Promise<R[]> {
    return this.exclusive(() => withRetry('sqlite', async () => this.execute<R>(text, params)));
  }

  run(text: string, params: readonly unknown[] = []): Promise<number> {
    return this.exclusive(() => withRetry('sqlite', async () => this.changes(text, params)));
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const tx: Transaction = {
      engine: 'sqlite',
      query: async <R>(text: string, params: readonly unknown[] = []) => this.execute<R>(text, params),
      run: async (text: string, params: readonly unknown[] = []) => this.changes(text, params),
      lock: async () => undefined,
    };
    return this.exclusive(() =>
      withRetry('sqlite', async () => {
        this.connection.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(tx);
          this.connection.exec('COMMIT');
          return result;
        } catch (error) {
          if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
          throw error;
        }
      }),
    );
  }

  /** Runs `work` on the bare connection, alone (the schema steps use it). */
  withConnection<T>(work: (connection: BetterSqlite3.Database) => Promise<T>): Promise<T> {
    return this.exclusive(() => work(this.connection));
  }

  async close(): Promise<void> {
    await this.exclusive(async () => this.connection.close());
  }
}
