// Rows read in bulk cross from the database to the page as columns: the texts of a column joined
// into one string with the end of each, numbers in one typed array. A few large values are
// cheap to hand across; a hundred thousand small objects, or one JSON text to parse, are not.

import type { SqlColumns, SqlValue } from './sqlite_connection';

/** One column of a packed result. */
type PackedColumn =
  | { kind: 'texts'; text: string; ends: Uint32Array<ArrayBuffer>; nulls: Uint8Array<ArrayBuffer> | null }
  | { kind: 'numbers'; values: Float64Array<ArrayBuffer>; nulls: Uint8Array<ArrayBuffer> | null }
  | { kind: 'values'; values: SqlValue[] };

/** The rows of a query, column by column. */
export interface PackedColumns {
  count: number;
  columns: PackedColumn[];
}

function packColumn(rows: readonly (readonly SqlValue[])[], c: number): PackedColumn {
  let texts = 0;
  let numbers = 0;
  let nulls: Uint8Array<ArrayBuffer> | null = null;
  for (let r = 0; r < rows.length; r++) {
    const value = rows[r][c];
    if (typeof value === 'string') texts++;
    else if (typeof value === 'number') numbers++;
    else (nulls ??= new Uint8Array(rows.length))[r] = 1;
  }
  if (numbers === 0) {
    const parts: string[] = new Array<string>(rows.length);
    const ends = new Uint32Array(rows.length);
    let end = 0;
    for (let r = 0; r < rows.length; r++) {
      const value = rows[r][c];
      const text = typeof value === 'string' ? value : '';
      parts[r] = text;
      end += text.length;
      ends[r] = end;
    }
    return { kind: 'texts', text: parts.join(''), ends, nulls };
  }
  if (texts === 0) {
    const values = new Float64Array(rows.length);
    for (let r = 0; r < rows.length; r++) values[r] = (rows[r][c] as number | null) ?? 0;
    return { kind: 'numbers', values, nulls };
  }
  return { kind: 'values', values: rows.map((row) => row[c] ?? null) };
}

/** Packs rows of `width` values each. */
export function packRows(rows: readonly (readonly SqlValue[])[], width: number): PackedColumns {
  const columns: PackedColumn[] = [];
  for (let c = 0; c < width; c++) columns.push(packColumn(rows, c));
  return { count: rows.length, columns };
}

/** The buffers of a packed result, to be transferred rather than copied. */
export function transferablesOf(packed: PackedColumns): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  for (const column of packed.columns) {
    if (column.kind === 'values') continue;
    buffers.push(column.kind === 'texts' ? column.ends.buffer : column.values.buffer);
    if (column.nulls) buffers.push(column.nulls.buffer);
  }
  return buffers;
}

/** The plain columns of a packed result. */
export function unpackColumns(packed: PackedColumns): SqlColumns {
  const columns = packed.columns.map((column): SqlValue[] => {
    if (column.kind === 'values') return column.values;
    const out = new Array<SqlValue>(packed.count);
    const { nulls } = column;
    if (column.kind === 'numbers') {
      for (let r = 0; r < packed.count; r++) out[r] = nulls?.[r] ? null : column.values[r];
      return out;
    }
    const { text, ends } = column;
    let start = 0;
    for (let r = 0; r < packed.count; r++) {
      out[r] = nulls?.[r] ? null : text.slice(start, ends[r]);
      start = ends[r];
    }
    return out;
  });
  return { count: packed.count, columns };
}

/**
 * Columns of rows read as maps in column order (for engines without packing); without rows, no
 * columns.
 */
export function columnsOfRows(rows: readonly Record<string, SqlValue>[]): SqlColumns {
  const names = rows.length > 0 ? Object.keys(rows[0]) : [];
  return { count: rows.length, columns: names.map((name) => rows.map((row) => row[name] ?? null)) };
}
