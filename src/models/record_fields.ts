/** The data fields of a record class: its properties that are not methods, all writable. */
export type FieldsOf<T> = {
  -readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/**
 * Fills a record's fields from `fields`, in the order its class declares them, and takes nothing
 * else. A record class declares its fields without initial values; they are defined (holding
 * undefined) before its constructor body runs, so at that moment the record's own keys are
 * exactly its fields, in declaration order.
 */
export function assignFields<T extends object>(record: T, fields: FieldsOf<T>): void {
  const target = record as Record<string, unknown>;
  const source = fields as Record<string, unknown>;
  for (const key of Object.keys(target)) target[key] = source[key];
}

/** The record's fields as a plain map, keys in the order its class declares them. */
export function fieldsOf<T extends object>(record: T): FieldsOf<T> {
  return { ...record } as FieldsOf<T>;
}
