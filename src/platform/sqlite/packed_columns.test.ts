/*
 * Packs rows into columns, moves them through a structured clone and unpacks them, then rebuilds
 * rows by index to compare with the input. Between them the cases produce text, number and mixed
 * columns, each with nulls among the values.
 */
import { expect, test } from 'vitest';
import type { SqlValue } from './sqlite_connection';
import { packRows, transferablesOf, unpackColumns } from './packed_columns';

test.each<[string, SqlValue[][]]>([
  ['no rows', []],
  [
    'texts with nulls, empty texts and characters beyond one UTF-16 unit',
    [['Ann 🌍'], [null], [''], ['Ëva\u0000x']],
  ],
  ['integers, reals and nulls', [[1], [2.5], [null], [-9007199254740991]]],
  ['a column of texts and numbers both', [['07'], [7], [null]]],
  [
    'rows of several columns',
    [
      [11, 'Ann Auma', null, 1],
      [12, 'Ben Okello', '4417', 0],
    ],
  ],
])('%s cross as columns and come back as they were', (_, rows) => {
  // Without rows there is no width to read, so three empty columns are packed, and unpacking must
  // still give a count of 0.
  const width = rows[0]?.length ?? 3;
  const packed = packRows(rows, width);
  // Handed across as a worker's answer is, buffers moved rather than copied.
  const crossed = structuredClone(packed, { transfer: transferablesOf(packed) });
  const { count, columns } = unpackColumns(crossed);
  expect(count).toBe(rows.length);
  expect(Array.from({ length: count }, (_, r) => columns.map((column) => column[r]))).toEqual(rows);
});
