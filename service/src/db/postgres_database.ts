import pg from 'pg';
import { withRetry, type Database, type Sql, type Transaction } from './sql';

/** `?` → `$1`, `$2` …: the statements are written once for both engines (none has a `?` in a literal). */
const numbered = new Map<string, string>();
function numberedText(text: string): string {
  let result = numbered.get(text);
  if (result === undefined) {
    let n = 0;
    result = text.replace(/\?/g, () => `$${++n}`);
    numbered.set(text, result);
  }
  return result;
}

/** Counts and millisecond times are 64-bit in PostgreSQL; all of them fit a JavaScript number. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC)
      return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

type Client = pg.Pool | pg.PoolClient;

async function rowsOf<R>(client: Client, text: string, params: readonly unknown[]): Promise<pg.QueryResult> {
  return client.query<R & pg.QueryResultRow>({
    text: numberedText(text),
    values: params as unknown[],
    types,
  });
}

function sqlOn(client: Client): Sql {
  return {
    engine: 'postgres',
    query: async <R>(text: string, params: readonly unknown[] = []) =>
      (await rowsOf<R>(client, text, params)).rows as R[],
    run: async (text: string, params: readonly unknown[] = []) =>
      (await rowsOf(client, text, params)).rowCount ?? 0,
  };
}

/** A lock name as the 64-bit key of a transaction-level advisory lock. */
const LOCK = 'SELECT pg_advisory_xact_lock(hashtextextended(?, 0))';

/**
 * A PostgreSQL database reached over a pool of connections, shared by any number of service
 * instances. Transactions run at READ COMMITTED; counts that limit a write take named locks first
 * (see `Transaction.lock`), and a transaction that deadlocks or fails to serialise is tried again.
 */
export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  private readonly outside: Sql;

  constructor(readonly pool: pg.Pool) {
    this.outside = sqlOn(pool);
    // An idle connection that the server dropped is replaced at the next use, not thrown.
    pool.on('error', () => undefined);
  }

  static open(url: string, max = 30): PostgresDatabase {
    return new PostgresDatabase(new pg.Pool({ connectionString: url, max }));
  }

  query<R>(text: string, params: readonly unknown[] = []): Promise<R[]> {
    return withRetry('postgres', () => this.outside.query<R>(text, params));
  }

  run(text: string, params: readonly unknown[] = []): Promise<number> {
    return withRetry('postgres', () => this.outside.run(text, params));
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return withRetry('postgres', async () => {
      const client = await this.pool.connect();
      const sql = sqlOn(client);
      const tx: Transaction = {
        ...sql,
        lock: async (...names) => {
          for (const name of [...new Set(names)].sort()) await sql.query(LOCK, [name]);
        },
      };
      try {
        await client.query('BEGIN');
        const result = await work(tx);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    });
  }

  /** Runs `work` on one connection of its own (the schema steps hold a session lock on it). */
  async withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await work(client);
    } finally {
      client.release();
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
