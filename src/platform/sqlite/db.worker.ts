// The browser's database worker: SQLite (sqlite-wasm) on the origin-private file system, through
// the SAH-pool VFS, its reads made in blocks (read_ahead.ts). That VFS takes exclusive access handles on its files, so only one worker
// per origin can hold the database; a Web Lock tells a second tab so before it touches a file.

import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { Oo1Statements } from './oo1_statements';
import { BusyClock } from '../worker_busy';
import { transferablesOf } from './packed_columns';
import { readInBlocks, type BlockFile } from './read_ahead';
import { busyErrorName, type WorkerRequest, type WorkerResponse, type WorkerValue } from './worker_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const lockName = 'kavimo-db';

// A read of an access handle costs nearly as much for one page as for many: pages come in blocks.
const handles = (scope as unknown as { FileSystemSyncAccessHandle?: { prototype: BlockFile } })
  .FileSystemSyncAccessHandle;
const blocks = handles ? readInBlocks(handles.prototype) : undefined;
const engine = sqlite3InitModule();
let pool: SAHPoolUtil | undefined;
let lockHeld = false;
let db: Database | undefined;
let statements: Oo1Statements | undefined;
const clock = new BusyClock();

function busyError(): Error {
  const error = new Error('The database is held by another tab');
  error.name = busyErrorName;
  return error;
}

/** Takes the database lock for the rest of this worker's life, or fails at once if it is taken. */
async function holdLock(): Promise<void> {
  if (lockHeld || !scope.navigator.locks) return;
  await new Promise<void>((resolve, reject) => {
    scope.navigator.locks
      .request(lockName, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          reject(busyError());
          return undefined;
        }
        lockHeld = true;
        resolve();
        return new Promise<never>(() => {});
      })
      .catch(reject);
  });
}

async function openPool(): Promise<SAHPoolUtil> {
  if (pool) return pool;
  const sqlite3 = await engine;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', initialCapacity: 6 });
  } catch (error) {
    // Another holder of the pool's access handles (a tab without the lock) shows up this way.
    if (error instanceof Error && error.name === 'NoModificationAllowedError') throw busyError();
    throw error;
  }
  return pool;
}

function current(): Oo1Statements {
  if (!statements) throw new Error('The database is not open');
  return statements;
}

async function handle(request: WorkerRequest): Promise<WorkerValue> {
  switch (request.op) {
    case 'open': {
      if (db) throw new Error('The database is already open');
      await holdLock();
      const { OpfsSAHPoolDb } = await openPool();
      db = new OpfsSAHPoolDb(request.fileName);
      // This worker alone ever holds the file (see the lock above): held exclusively, a
      // transaction does not take and drop its locks, and the rollback journal stays in place
      // with its header cleared instead of being made and deleted each time, which spares the
      // access-handle pool a write and a flush of its own at each end.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      statements = new Oo1Statements(db);
      return undefined;
    }
    case 'exec':
      current().exec(request.sql);
      return undefined;
    case 'run':
      return current().run(request.sql, request.bind);
    case 'selectObjects':
      return current().selectObjectsJson(request.sql, request.bind);
    case 'selectValue':
      return current().selectValue(request.sql, request.bind);
    case 'selectPacked':
      return current().selectPacked(request.sql, request.bind);
    case 'begin':
      current().begin();
      return undefined;
    case 'commit':
      current().commit();
      return undefined;
    case 'rollback':
      current().rollback();
      return undefined;
    case 'close':
      statements?.close();
      statements = undefined;
      db = undefined;
      return undefined;
  }
}

async function answer(request: WorkerRequest): Promise<void> {
  let response: WorkerResponse;
  // The engine's download is waiting, not work: the clock starts once it is in.
  if (request.op === 'open') await engine.catch(() => undefined);
  try {
    response = { id: request.id, ok: true, value: await clock.time(() => handle(request)), busyMs: 0 };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    response = { id: request.id, ok: false, error: { name, message }, busyMs: 0 };
  }
  blocks?.settle();
  response.busyMs = clock.busyMs;
  // Packed columns hand their buffers over rather than copy them.
  const value = response.ok ? response.value : undefined;
  const packed = typeof value === 'object' && value !== null;
  scope.postMessage(response, packed ? transferablesOf(value) : []);
}

let queue = Promise.resolve();
scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(() => answer(request));
});
