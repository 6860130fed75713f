/*
 * Carries database calls to a worker as messages and pairs the answers with their callers by id.
 * `open` sends the first request and wraps a WorkerSession in a SerialConnection; the session's
 * methods go through `call`, which parks a promise in `pending` and posts the request, and the
 * message listener settles it. Sessions of one driver share its worker and that map, so a worker
 * failure rejects whatever is waiting, and the next call starts a new worker.
 */
import { SerialConnection } from './serial_connection';
import {
  DatabaseBusyError,
  type SqlColumns,
  type SqlRow,
  type SqlValue,
  type SqliteConnection,
  type SqliteDriver,
  type SqliteSession,
} from './sqlite_connection';
import { busyErrorName, type WorkerRequest, type WorkerResponse, type WorkerValue } from './worker_protocol';
import { unpackColumns, type PackedColumns } from './packed_columns';

// A request before its id is given; Omit is distributed so each kind keeps its own fields.
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

interface Pending {
  resolve(value: WorkerValue): void;
  reject(error: Error): void;
}

/**
 * Errors cross from the worker as plain name and message. The busy one is rebuilt as its class so
 * that callers can test it with `instanceof`; others keep their name on an ordinary Error.
 */
function toError(error: { name: string; message: string }): Error {
  if (error.name === busyErrorName) return new DatabaseBusyError();
  const result = new Error(error.message);
  result.name = error.name;
  return result;
}

/**
 * SQLite in the browser: the database lives in a dedicated worker (db.worker.ts), created on the
 * first open, and this side sends it one request at a time.
 */
export class WebSqliteDriver implements SqliteDriver {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  /**
   * Runs on when the worker is replaced, so an id is not used twice within one driver.
   */
  private nextId = 1;

  async open(fileName: string): Promise<SqliteConnection> {
    try {
      await this.call({ op: 'open', fileName: `/${fileName}` });
    } catch (error) {
      // A fresh worker on the next attempt: a failed start leaves nothing half set up, and
      // ending this one gives up the database lock if it took it.
      this.stop(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
    return new SerialConnection(new WorkerSession(this));
  }

  call(request: Request): Promise<WorkerValue> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // The entry is in the map before the request leaves, so its answer will find it.
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const pending = this.pending.get(response.id);
      if (!pending) return;
      this.pending.delete(response.id);
      if (response.ok) pending.resolve(response.value);
      else pending.reject(toError(response.error));
    });
    // A failure raised here names no request, so it cannot be laid to one caller: all that wait
    // are rejected.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.stop(new Error(event.message || 'The database worker failed'));
    });
    this.worker = worker;
    return worker;
  }

  /**
   * A terminated worker answers nothing more, so promises left in the map would hang forever
   * unless rejected here. With `worker` null, ensureWorker builds a new one on the next call.
   */
  private stop(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

class WorkerSession implements SqliteSession {
  constructor(private readonly driver: WebSqliteDriver) {}

  async exec(sql: string): Promise<void> {
    await this.driver.call({ op: 'exec', sql });
  }

  async run(sql: string, bind: readonly SqlValue[]): Promise<number> {
    // `Number` narrows the protocol's wide value type to the change count.
    return Number(await this.driver.call({ op: 'run', sql, bind: [...bind] }));
  }

  async selectObjects(sql: string, bind: readonly SqlValue[]): Promise<SqlRow[]> {
    const json = await this.driver.call({ op: 'selectObjects', sql, bind: [...bind] });
    return JSON.parse(String(json)) as SqlRow[];
  }

  async selectValue(sql: string, bind: readonly SqlValue[]): Promise<SqlValue | undefined> {
    return (await this.driver.call({ op: 'selectValue', sql, bind: [...bind] })) as SqlValue | undefined;
  }

  async selectColumns(sql: string, bind: readonly SqlValue[]): Promise<SqlColumns> {
    const packed = await this.driver.call({ op: 'selectPacked', sql, bind: [...bind] });
    return unpackColumns(packed as PackedColumns);
  }

  async begin(): Promise<void> {
    await this.driver.call({ op: 'begin' });
  }

  async commit(): Promise<void> {
    await this.driver.call({ op: 'commit' });
  }

  async rollback(): Promise<void> {
    await this.driver.call({ op: 'rollback' });
  }

  /**
   * The driver keeps its Worker after this, so a later `open` posts to the same one.
   */
  async close(): Promise<void> {
    await this.driver.call({ op: 'close' });
  }
}
