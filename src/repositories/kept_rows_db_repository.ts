import type { SqlColumns, SqlExecutor, SqlValue } from '../platform/sqlite';
import { DatabaseHelper } from '../services/database_helper';

/** Which of the agent's lists a set of kept rows is. */
type KeptListName = 'members' | 'rewards';

/** What the kept rows of a list stand for. */
export interface KeptListState {
  /** The service's version of the list, to ask for the changes since; null when not known. */
  version: string | null;
  /** The entity tag of the whole list the rows came from; null when not known. */
  etag: string | null;
  /** When the service last gave (or confirmed) the list. */
  updatedAt: Date;
}

/** How the records of one list are kept: their table, columns and the way back from a row. */
export interface KeptRowsTable<T> {
  list: KeptListName;
  table: string;
  /** The columns after `agent_id`, the first of them `id`. */
  columns: readonly string[];
  /** The record's values, in `columns` order. */
  valuesOf(record: T): SqlValue[];
  /** The record of row `r` of `columns` read in `columns` order. */
  recordAt(columns: readonly SqlValue[][], r: number): T;
}

// Rows go to the database in chunks of this many, each one statement over a JSON list.
const rowsPerStatement = 2_000;

// The states kept in each open database, by agent and list, as last read or written.
const statesByDatabase = new WeakMap<object, Map<string, KeptListState | null>>();

// How many times each agent's rows of each list have been written in each open database.
const writesByDatabase = new WeakMap<object, Map<string, number>>();

function writes(db: object): Map<string, number> {
  let counts = writesByDatabase.get(db);
  if (counts === undefined) {
    counts = new Map();
    writesByDatabase.set(db, counts);
  }
  return counts;
}

function knownStates(db: object): Map<string, KeptListState | null> {
  let states = statesByDatabase.get(db);
  if (states === undefined) {
    states = new Map();
    statesByDatabase.set(db, states);
  }
  return states;
}

/**
 * A list of the service's records kept on the device as rows, each agent's apart: every read and
 * write names the agent, so nothing one agent loaded ever shows for another. The rows are read in
 * the service's order; every change to them is one transaction with the state beside.
 */
export class KeptRowsDbRepository<T> {
  constructor(
    private readonly spec: KeptRowsTable<T>,
    private readonly databaseHelper: DatabaseHelper = DatabaseHelper.instance,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private stateKey(agentId: number): string {
    return `${agentId}:${this.spec.list}`;
  }

  /**
   * What the agent's kept rows stand for; null when nothing is kept. Known without waiting for
   * the database once this process has read or written it, so that a request never waits behind
   * the writing of a large list.
   */
  async state(agentId: number): Promise<KeptListState | null> {
    const db = await this.databaseHelper.db;
    const states = knownStates(db);
    const known = states.get(this.stateKey(agentId));
    if (known !== undefined) return known;
    const [row] = await db.selectObjects(
      'SELECT version, etag, updated_at FROM kept_lists WHERE agent_id = ? AND list = ?',
      [agentId, this.spec.list],
    );
    const updatedAt = new Date(String(row?.updated_at));
    const state =
      row === undefined || Number.isNaN(updatedAt.getTime())
        ? null
        : { version: textOrNull(row.version), etag: textOrNull(row.etag), updatedAt };
    states.set(this.stateKey(agentId), state);
    return state;
  }

  /**
   * A number that changes whenever the agent's rows are written or dropped by this process: rows
   * read under the same number are still the kept ones.
   */
  async generation(agentId: number): Promise<number> {
    const db = await this.databaseHelper.db;
    return writes(db).get(this.stateKey(agentId)) ?? 0;
  }

  /**
   * Replaces the agent's rows with `records`, with what they stand for, in one transaction: a
   * whole list (`placed`) keeps its order as it came, a list of changes is newest first.
   */
  async replace(
    agentId: number,
    records: readonly T[],
    kept: Omit<KeptListState, 'updatedAt'>,
    placed: boolean,
  ): Promise<void> {
    await this._write(agentId, kept, async (tx) => {
      await tx.run(`DELETE FROM ${this.spec.table} WHERE agent_id = ?`, [agentId]);
      await this._insert(tx, agentId, records, placed);
    });
  }

  /**
   * The service's changes since the kept version: `changed` written over the rows of the same id
   * (or added), `removed` taken out, and the new version kept beside, in one transaction.
   */
  async apply(agentId: number, changed: readonly T[], removed: readonly number[], version: string) {
    await this._write(agentId, { version, etag: null }, async (tx) => {
      for (let i = 0; i < removed.length; i += rowsPerStatement) {
        await tx.run(
          `DELETE FROM ${this.spec.table} WHERE agent_id = ? AND id IN (SELECT value FROM json_each(?))`,
          [agentId, JSON.stringify(removed.slice(i, i + rowsPerStatement))],
        );
      }
      await this._insert(tx, agentId, changed, false);
    });
  }

  /** The service said the kept list still holds: it counts as loaded now. */
  async confirm(agentId: number): Promise<void> {
    const db = await this.databaseHelper.db;
    const updatedAt = this.now();
    const known = knownStates(db).get(this.stateKey(agentId));
    if (known) knownStates(db).set(this.stateKey(agentId), { ...known, updatedAt });
    await db.run('UPDATE kept_lists SET updated_at = ? WHERE agent_id = ? AND list = ?', [
      updatedAt.toISOString(),
      agentId,
      this.spec.list,
    ]);
  }

  /** Forgets the agent's rows and what they stood for, in one transaction. */
  async drop(agentId: number): Promise<void> {
    const db = await this.databaseHelper.db;
    knownStates(db).set(this.stateKey(agentId), null);
    this._written(db, agentId);
    await db.transaction(async (tx) => {
      await tx.run(`DELETE FROM ${this.spec.table} WHERE agent_id = ?`, [agentId]);
      await tx.run('DELETE FROM kept_lists WHERE agent_id = ? AND list = ?', [agentId, this.spec.list]);
    });
  }

  /**
   * The agent's kept records in the service's order, `limit` of them from `offset` (all of them
   * unless told); read as columns, the cheap way for many rows.
   */
  async read(agentId: number, page: { offset: number; limit: number } | null = null): Promise<T[]> {
    const db = await this.databaseHelper.db;
    const paging = page === null ? '' : ' LIMIT ? OFFSET ?';
    const bind = page === null ? [agentId] : [agentId, page.limit, page.offset];
    const columns = await db.selectColumns(
      `SELECT ${this.spec.columns.join(', ')} FROM ${this.spec.table} WHERE agent_id = ? ` +
        `ORDER BY place, created_at DESC, id DESC${paging}`,
      bind,
    );
    return recordsOf(columns, this.spec);
  }

  /** The agent's kept records whose `column` holds one of `values`, in the service's order. */
  async where(agentId: number, column: string, values: readonly SqlValue[]): Promise<T[]> {
    const db = await this.databaseHelper.db;
    const columns = await db.selectColumns(
      `SELECT ${this.spec.columns.join(', ')} FROM ${this.spec.table} WHERE agent_id = ? ` +
        `AND ${column} IN (${values.map(() => '?').join(', ')}) ORDER BY place, created_at DESC, id DESC`,
      [agentId, ...values],
    );
    return recordsOf(columns, this.spec);
  }

  private async _write(
    agentId: number,
    kept: Omit<KeptListState, 'updatedAt'>,
    work: (tx: SqlExecutor) => Promise<void>,
  ): Promise<void> {
    const db = await this.databaseHelper.db;
    const states = knownStates(db);
    const updatedAt = this.now();
    states.set(this.stateKey(agentId), { ...kept, updatedAt });
    this._written(db, agentId);
    try {
      await db.transaction(async (tx) => {
        await work(tx);
        await tx.run(
          'INSERT OR REPLACE INTO kept_lists (agent_id, list, version, etag, updated_at) VALUES (?, ?, ?, ?, ?)',
          [agentId, this.spec.list, kept.version, kept.etag, updatedAt.toISOString()],
        );
      });
    } catch (error) {
      states.delete(this.stateKey(agentId));
      throw error;
    }
  }

  private _written(db: object, agentId: number): void {
    const key = this.stateKey(agentId);
    writes(db).set(key, (writes(db).get(key) ?? 0) + 1);
  }

  /**
   * Writes the records, a chunk a statement, each chunk one JSON list of value lists; `placed`,
   * each at its place in `records`, else all at place 0.
   */
  private async _insert(tx: SqlExecutor, agentId: number, records: readonly T[], placed: boolean) {
    const { columns, table } = this.spec;
    const picks = columns.map((_, index) => `json_extract(value, '$[${index}]')`).join(', ');
    const sql =
      `INSERT OR REPLACE INTO ${table} (agent_id, place, ${columns.join(', ')}) ` +
      `SELECT ?, ? + CAST(key AS INTEGER) * ?, ${picks} FROM json_each(?)`;
    for (let i = 0; i < records.length; i += rowsPerStatement) {
      const chunk = records.slice(i, i + rowsPerStatement).map((record) => this.spec.valuesOf(record));
      await tx.run(sql, [agentId, placed ? i : 0, placed ? 1 : 0, JSON.stringify(chunk)]);
    }
  }
}

function recordsOf<T>(read: SqlColumns, spec: KeptRowsTable<T>): T[] {
  const records = new Array<T>(read.count);
  for (let r = 0; r < read.count; r++) records[r] = spec.recordAt(read.columns, r);
  return records;
}

function textOrNull(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}
