// The small SQLite surface the application uses, whatever engine is underneath.

/** A value read from a column. 64-bit integers arrive as JS numbers. */
export type SqlValue = string | number | null;

/** A value bound to a statement: booleans are stored as 1 or 0, null and undefined as NULL. */
export type SqlArg = string | number | boolean | null | undefined;

export type SqlRow = Record<string, SqlValue>;

/** The rows of a query as columns of plain values (`columns[c][r]`); none when there are no rows. */
export interface SqlColumns {
  count: number;
  columns: SqlValue[][];
}

/** One statement with its arguments; values are always bound, never written into the SQL. */
export interface SqlStatement {
  sql: string;
  bind?: readonly SqlArg[];
}

/** Runs statements; what a transaction's body is given. */
export interface SqlExecutor {
  /** A statement without arguments or result rows (schema changes, pragmas). */
  exec(sql: string): Promise<void>;
  /** A statement that changes rows; yields how many it changed. */
  run(sql: string, bind?: readonly SqlArg[]): Promise<{ changes: number }>;
  selectObjects(sql: string, bind?: readonly SqlArg[]): Promise<SqlRow[]>;
  /** The first column of the first row, undefined when there is no row. */
  selectValue(sql: string, bind?: readonly SqlArg[]): Promise<SqlValue | undefined>;
  /**
   * The rows of a query as columns, `columns[c][r]`, one per column the query names: the cheap
   * way to read many rows.
   */
  selectColumns(sql: string, bind?: readonly SqlArg[]): Promise<SqlColumns>;
}

/**
 * An open database. Statements run one at a time in the order they are issued; a transaction
 * holds the connection until it ends, and statements issued meanwhile wait for it.
 */
export interface SqliteConnection extends SqlExecutor {
  /**
   * Runs `work` inside one transaction: committed when it completes, rolled back when it
   * fails. The body must use the executor it is given; statements issued on the connection
   * itself wait until the transaction has ended.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** The statements in order, as one transaction; none of them takes effect if one fails. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** What an engine offers; statements arrive one at a time, arguments already normalised. */
export interface SqliteSession {
  exec(sql: string): Promise<void>;
  run(sql: string, bind: readonly SqlValue[]): Promise<number>;
  selectObjects(sql: string, bind: readonly SqlValue[]): Promise<SqlRow[]>;
  selectValue(sql: string, bind: readonly SqlValue[]): Promise<SqlValue | undefined>;
  selectColumns(sql: string, bind: readonly SqlValue[]): Promise<SqlColumns>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

/** Opens database files in the platform's place for application databases. */
export interface SqliteDriver {
  open(fileName: string): Promise<SqliteConnection>;
}

const databaseBusyMessage = 'Kavimo is already open in another tab. Close it and reload this one.';

/** The database is held by another tab of the application. */
export class DatabaseBusyError extends Error {
  constructor() {
    super(databaseBusyMessage);
    this.name = 'DatabaseBusyError';
  }
}
