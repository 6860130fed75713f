import type {
  SqlArg,
  SqlColumns,
  SqlExecutor,
  SqlRow,
  SqlStatement,
  SqlValue,
  SqliteConnection,
  SqliteSession,
} from './sqlite_connection';

function toSqlValues(bind: readonly SqlArg[] | undefined): SqlValue[] {
  return (bind ?? []).map((value) => {
    if (value === undefined) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    return value;
  });
}

/** Statements straight on the session; only valid while its transaction lasts. */
class TransactionScope implements SqlExecutor {
  private ended = false;

  constructor(private readonly session: SqliteSession) {}

  end(): void {
    this.ended = true;
  }

  private get live(): SqliteSession {
    if (this.ended) throw new Error('The transaction has already ended');
    return this.session;
  }

  async exec(sql: string): Promise<void> {
    await this.live.exec(sql);
  }

  async run(sql: string, bind?: readonly SqlArg[]): Promise<{ changes: number }> {
    return { changes: await this.live.run(sql, toSqlValues(bind)) };
  }

  async selectObjects(sql: string, bind?: readonly SqlArg[]): Promise<SqlRow[]> {
    return this.live.selectObjects(sql, toSqlValues(bind));
  }

  async selectValue(sql: string, bind?: readonly SqlArg[]): Promise<SqlValue | undefined> {
    return this.live.selectValue(sql, toSqlValues(bind));
  }

  async selectColumns(sql: string, bind?: readonly SqlArg[]): Promise<SqlColumns> {
    return this.live.selectColumns(sql, toSqlValues(bind));
  }
}

/**
 * A connection over an engine session that runs one operation at a time, in the order issued.
 * The session itself may be asynchronous (a worker, a native plugin), so without this queue a
 * statement issued by one caller could land inside another caller's open transaction.
 */
export class SerialConnection implements SqliteConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly session: SqliteSession) {}

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      if (this.closed) throw new Error('The database connection is closed');
      return work();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  exec(sql: string): Promise<void> {
    return this.enqueue(() => this.session.exec(sql));
  }

  run(sql: string, bind?: readonly SqlArg[]): Promise<{ changes: number }> {
    const values = toSqlValues(bind);
    return this.enqueue(async () => ({ changes: await this.session.run(sql, values) }));
  }

  selectObjects(sql: string, bind?: readonly SqlArg[]): Promise<SqlRow[]> {
    const values = toSqlValues(bind);
    return this.enqueue(() => this.session.selectObjects(sql, values));
  }

  selectValue(sql: string, bind?: readonly SqlArg[]): Promise<SqlValue | undefined> {
    const values = toSqlValues(bind);
    return this.enqueue(() => this.session.selectValue(sql, values));
  }

  selectColumns(sql: string, bind?: readonly SqlArg[]): Promise<SqlColumns> {
    const values = toSqlValues(bind);
    return this.enqueue(() => this.session.selectColumns(sql, values));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      await this.session.begin();
      const scope = new TransactionScope(this.session);
      try {
        const result = await work(scope);
        scope.end();
        await this.session.commit();
        return result;
      } catch (error) {
        scope.end();
        try {
          await this.session.rollback();
        } catch {
          // The engine may already have rolled back on its own; the first error is the one to report.
        }
        throw error;
      }
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.transaction(async (tx) => {
      for (const statement of statements) await tx.run(statement.sql, statement.bind);
    });
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      this.closed = true;
      await this.session.close();
    });
  }
}
