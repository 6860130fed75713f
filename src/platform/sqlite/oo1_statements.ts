import type { Database, SqlValue as EngineValue } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './sqlite_connection';
import { packRows, type PackedColumns } from './packed_columns';

const rowSource = /^\s*(select|with|values)\b/i;
// Each column takes two arguments of json_object, which SQLite caps well above this.
const maxJsonColumns = 60;

function quoteText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

// The engine refuses an argument list, even an empty one, for a statement without parameters.
function args(bind: readonly SqlValue[]): readonly SqlValue[] | undefined {
  return bind.length > 0 ? bind : undefined;
}

function toValue(value: EngineValue | undefined): SqlValue | undefined {
  if (value === undefined || value === null) return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new Error('BLOB values are not supported');
}

/**
 * Statements on a database of the sqlite-wasm engine (oo1 API), synchronously. Used inside the
 * browser's database worker and by the Node tests, so both run the same SQL.
 */
export class Oo1Statements {
  constructor(private readonly db: Database) {}

  exec(sql: string): void {
    this.db.exec(sql);
  }

  /** Runs one statement and yields the number of rows it changed. */
  run(sql: string, bind: readonly SqlValue[]): number {
    const before = this.db.changes(true);
    this.db.exec({ sql, bind: args(bind) });
    return this.db.changes(true) - before;
  }

  /**
   * The rows of a query as one JSON text (a list of objects keyed by column name). Handing
   * values one by one between JS and the engine is what makes reading rows expensive, so a
   * SELECT is wrapped to let the engine build the whole list itself.
   */
  selectObjectsJson(sql: string, bind: readonly SqlValue[]): string {
    const query = sql.trim().replace(/;+$/, '');
    const names = rowSource.test(query) ? this.columnNames(query) : [];
    if (names.length === 0 || names.length > maxJsonColumns) {
      return JSON.stringify(this.db.selectObjects(sql, args(bind)).map(toRow));
    }
    // The columns are renamed by position, so no name has to be resolved twice.
    const aliases = names.map((_, index) => `c${index}`);
    const pairs = names.map((name, index) => `${quoteText(name)}, ${aliases[index]}`).join(', ');
    const json = this.db.selectValue(
      `WITH _rows_(${aliases.join(', ')}) AS (${query}) SELECT json_group_array(json_object(${pairs})) FROM _rows_`,
      args(bind),
    );
    return typeof json === 'string' ? json : '[]';
  }

  /**
   * The rows of a query packed as columns. The engine builds the rows as one JSON list of
   * arrays, parsed here, on this side of the page.
   */
  selectPacked(sql: string, bind: readonly SqlValue[]): PackedColumns {
    const query = sql.trim().replace(/;+$/, '');
    const names = this.columnNames(query);
    const aliases = names.map((_, index) => `c${index}`);
    const json = this.db.selectValue(
      `WITH _rows_(${aliases.join(', ')}) AS (${query}) SELECT json_group_array(json_array(${aliases.join(', ')})) FROM _rows_`,
      args(bind),
    );
    const rows = typeof json === 'string' ? (JSON.parse(json) as SqlValue[][]) : [];
    return packRows(rows, names.length);
  }

  selectValue(sql: string, bind: readonly SqlValue[]): SqlValue | undefined {
    return toValue(this.db.selectValue(sql, args(bind)));
  }

  begin(): void {
    this.db.exec('BEGIN');
  }

  commit(): void {
    this.db.exec('COMMIT');
  }

  rollback(): void {
    this.db.exec('ROLLBACK');
  }

  close(): void {
    this.db.close();
  }

  private columnNames(query: string): string[] {
    const statement = this.db.prepare(query);
    try {
      return statement.getColumnNames();
    } finally {
      statement.finalize();
    }
  }
}

function toRow(row: Record<string, EngineValue>): SqlRow {
  const result: SqlRow = {};
  for (const [name, value] of Object.entries(row)) result[name] = toValue(value) ?? null;
  return result;
}
