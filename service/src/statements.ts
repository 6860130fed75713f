import type { Sql } from './database';

/** A statement's text: one for both engines, or each its own where their SQL differs. */
export type SqlText = string | { sqlite: string; postgres: string };

function textFor(sql: Sql, text: SqlText): string {
  return typeof text === 'string' ? text : text[sql.engine];
}

/** A statement giving back its first row. */
export function one<P extends unknown[], R>(text: SqlText) {
  return async (sql: Sql, ...params: P): Promise<R | undefined> =>
    (await sql.query<R>(textFor(sql, text), params))[0];
}

/** A statement giving back all its rows. */
export function many<P extends unknown[], R>(text: SqlText) {
  return (sql: Sql, ...params: P): Promise<R[]> => sql.query<R>(textFor(sql, text), params);
}

/** A write, giving back how many rows it changed. */
export function write<P extends unknown[]>(text: SqlText) {
  return (sql: Sql, ...params: P): Promise<number> => sql.run(textFor(sql, text), params);
}

/** An insert, giving back the new row's id. */
export function insert<P extends unknown[]>(text: string) {
  return async (sql: Sql, ...params: P): Promise<number> =>
    Number((await sql.query<{ id: number }>(`${text} RETURNING id`, params))[0].id);
}

type Statement = (sql: Sql, ...params: never[]) => Promise<unknown>;
type Bound<T> = {
  [K in keyof T]: T[K] extends (sql: Sql, ...params: infer P) => infer R ? (...params: P) => R : never;
};

/** The statements of `definitions`, each run on `sql` (the database, or a transaction). */
export function bindAll<T extends Record<string, Statement>>(definitions: T, sql: Sql): Bound<T> {
  const bound: Record<string, unknown> = {};
  for (const [name, statement] of Object.entries(definitions)) {
    bound[name] = (...params: never[]) => statement(sql, ...params);
  }
  return bound as Bound<T>;
}

/** `LIMIT` with no limit, before an `OFFSET`. */
export const NO_LIMIT = { sqlite: 'LIMIT -1', postgres: 'LIMIT ALL' } as const;
