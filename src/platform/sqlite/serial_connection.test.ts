/*
 * Runs real SQL on a connection from NodeSqliteDriver and checks how values come back, how changed
 * rows are counted and how transactions commit, roll back and keep other statements waiting. The
 * tests share `db`, which is opened anew with an empty table before each one, so no test sees rows
 * of another.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { NodeSqliteDriver } from '../../test_support/node_sqlite_driver';
import type { SqliteConnection } from './sqlite_connection';

let db: SqliteConnection;

beforeEach(async () => {
  db = await new NodeSqliteDriver().open('test.db');
  // Plain CREATE TABLE fails if the table exists, so each open has to give a database without `t`,
  // although the file name is the same.
  await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT, flag BOOLEAN, amount REAL)');
});

const labels = async () =>
  (await db.selectObjects('SELECT label FROM t ORDER BY id')).map((row) => row.label);

describe('reading rows', () => {
  test('keeps NULLs, integers, reals and texts as they are stored', async () => {
    // This id is 2 ** 53 - 1, the largest integer a JS number holds with all its neighbours below
    // exact. The boolean is stored as 1.
    await db.run('INSERT INTO t VALUES (?, ?, ?, ?)', [9007199254740991, 'a "quoted" \'text\' ✓', true, 2.5]);
    await db.run('INSERT INTO t VALUES (?, ?, ?, ?)', [-3, null, false, 4]);
    // An undefined argument binds as NULL, and the column left out of the list is NULL too.
    await db.run('INSERT INTO t (id, label, flag) VALUES (?, ?, ?)', [5, '', undefined]);
    expect(await db.selectObjects('SELECT * FROM t ORDER BY id')).toStrictEqual([
      { id: -3, label: null, flag: 0, amount: 4 },
      { id: 5, label: '', flag: null, amount: null },
      { id: 9007199254740991, label: 'a "quoted" \'text\' ✓', flag: 1, amount: 2.5 },
    ]);
  });

  test.each([
    [
      'a query ending in a semicolon',
      'SELECT id, label FROM t WHERE id = ?;',
      [1],
      [{ id: 1, label: 'one' }],
    ],
    [
      'a query with a common table expression',
      'WITH x AS (SELECT * FROM t) SELECT id, label FROM x WHERE id = ?',
      [1],
      [{ id: 1, label: 'one' }],
    ],
    [
      'column names needing quotes',
      'SELECT id AS "the ""id""", label AS \'it\'\'s\' FROM t',
      [],
      [{ 'the "id"': 1, "it's": 'one' }],
    ],
    ['a computed column', 'SELECT count(*), max(label) FROM t', [], [{ 'count(*)': 1, 'max(label)': 'one' }]],
    ['two columns of the same name', 'SELECT id, label AS id FROM t', [], [{ id: 'one' }]],
    [
      'a statement that is not a SELECT',
      'PRAGMA table_info(t)',
      [],
      expect.arrayContaining([expect.objectContaining({ name: 'label', type: 'TEXT', notnull: 0 })]),
    ],
  ])('works for %s', async (_, sql, bind, expected) => {
    await db.run('INSERT INTO t (id, label) VALUES (?, ?)', [1, 'one']);
    expect(await db.selectObjects(sql, bind)).toEqual(expected);
  });

  test('no rows give an empty list and no value', async () => {
    expect(await db.selectObjects('SELECT * FROM t')).toEqual([]);
    // No row gives undefined, which keeps it apart from the null of a stored NULL.
    expect(await db.selectValue('SELECT label FROM t')).toBeUndefined();
  });

  test('run reports the rows it changed', async () => {
    await db.batch(
      [1, 2, 3].map((id) => ({ sql: 'INSERT INTO t (id, label) VALUES (?, ?)', bind: [id, 'x'] })),
    );
    // Three rows were inserted just before, so 2 (ids 2 and 3) shows that the count belongs to
    // this statement alone.
    expect(await db.run('UPDATE t SET label = ? WHERE id > ?', ['y', 1])).toEqual({ changes: 2 });
    expect(await db.run('UPDATE t SET label = ? WHERE id = ?', ['y', 99])).toEqual({ changes: 0 });
  });
});

describe('transactions', () => {
  test('a failing statement rolls the whole batch back and the connection goes on working', async () => {
    await db.run('INSERT INTO t (id, label) VALUES (?, ?)', [1, 'kept']);
    const batch = [
      { sql: 'INSERT INTO t (id, label) VALUES (?, ?)', bind: [2, 'lost'] },
      { sql: 'INSERT INTO missing_table VALUES (?)', bind: [3] },
    ];
    await expect(db.batch(batch)).rejects.toThrow('no such table: missing_table');
    expect(await labels()).toEqual(['kept']);
    // Id 2 is used again on purpose: had the batch's first insert survived, the primary key would
    // refuse this one.
    await db.run('INSERT INTO t (id, label) VALUES (?, ?)', [2, 'after']);
    expect(await labels()).toEqual(['kept', 'after']);
  });

  test('statements issued during a transaction wait for it and are not rolled back with it', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const failing = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (id, label) VALUES (?, ?)', [1, 'inside']);
      await gate;
      throw new Error('changed my mind');
    });
    // Not awaited here: the insert waits for the transaction, which waits for the gate opened
    // below, so awaiting it now would hang the test.
    const outside = db.run('INSERT INTO t (id, label) VALUES (?, ?)', [2, 'outside']);
    const seenMeanwhile = db.selectObjects('SELECT label FROM t');
    release();
    await expect(failing).rejects.toThrow('changed my mind');
    await outside;
    // Queued behind the transaction, the read sees neither its row nor an open transaction.
    expect(await seenMeanwhile).toEqual([{ label: 'outside' }]);
    expect(await labels()).toEqual(['outside']);
  });

  test('a committed transaction yields its result', async () => {
    const result = await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (id, label) VALUES (?, ?)', [1, 'one']);
      // Reads through `tx` and sees the row before the commit. The same read through `db` would
      // queue behind this transaction while the transaction waits for it, and neither would
      // finish.
      return tx.selectValue('SELECT count(*) FROM t');
    });
    expect(result).toBe(1);
    expect(await labels()).toEqual(['one']);
  });
});
