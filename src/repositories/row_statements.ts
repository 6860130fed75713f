import type { SqlArg, SqlStatement } from '../platform/sqlite';

// Statements built from a record's row map. Table and column names come from the records'
// own mappings; every value is a bound argument.

type Row = { readonly [column: string]: SqlArg };

/** Insert with the conflict policy REPLACE: a row with the same key is replaced whole. */
export function insertOrReplace(table: string, row: Row): SqlStatement {
  const columns = Object.keys(row);
  return {
    sql: `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    bind: Object.values(row),
  };
}

/** Sets every column of the row in the rows whose id is the given one. */
export function updateById(table: string, row: Row, id: number): SqlStatement {
  const columns = Object.keys(row);
  return {
    sql: `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`,
    bind: [...Object.values(row), id],
  };
}
