// Messages between the main thread and the database worker. Every request carries an id that
// its answer repeats; the worker answers requests one at a time, in the order received.

import type { BusyTime } from '../worker_busy';
import type { SqlValue } from './sqlite_connection';
import type { PackedColumns } from './packed_columns';

export type WorkerRequest =
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'exec'; sql: string }
  | {
      id: number;
      op: 'run' | 'selectObjects' | 'selectValue' | 'selectPacked';
      sql: string;
      bind: SqlValue[];
    }
  | { id: number; op: 'begin' | 'commit' | 'rollback' | 'close' };

/** A request's result; `selectObjects` yields the rows as one JSON text, `selectPacked` as columns. */
export type WorkerValue = SqlValue | undefined | PackedColumns;

export type WorkerResponse = BusyTime &
  (
    | { id: number; ok: true; value: WorkerValue }
    | { id: number; ok: false; error: { name: string; message: string } }
  );

/** The name under which the worker reports that another tab holds the database. */
export const busyErrorName = 'DatabaseBusyError';
