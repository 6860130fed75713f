// SQLite for the Node tests: the same sqlite-wasm engine as the browser, in memory. A database
// "file" is kept as the bytes its last connection left on close, so opening the same name
// again behaves like the next run of the application on the same device.

import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Oo1Statements } from '../platform/sqlite/oo1_statements';
import { SerialConnection } from '../platform/sqlite/serial_connection';
import { setSqliteDriver } from '../platform/sqlite';
import { unpackColumns } from '../platform/sqlite/packed_columns';
import type {
  SqlColumns,
  SqlRow,
  SqlValue,
  SqliteConnection,
  SqliteDriver,
  SqliteSession,
} from '../platform/sqlite';
import { exportedForTesting } from '../services/database_helper';

let engine: Promise<Sqlite3Static> | undefined;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= (async () => {
    // Failing statements would otherwise be echoed on the console.
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { warn() {} };
    const { default: init } = await import('@sqlite.org/sqlite-wasm');
    return init();
  })();
  return engine;
}

function load(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array): void {
  const data = sqlite3.wasm.allocFromTypedArray(bytes);
  const { capi } = sqlite3;
  const rc = capi.sqlite3_deserialize(
    db.pointer!,
    'main',
    data,
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== capi.SQLITE_OK) throw new Error(`Could not load the stored database (code ${rc})`);
}

export class NodeSqliteDriver implements SqliteDriver {
  /** Each file's bytes as its last connection left them on close. */
  readonly files = new Map<string, Uint8Array>();
  /** Successful opens so far. */
  openCount = 0;
  /** Connections opened and not yet closed. */
  openConnections = 0;
  private readonly failures: Error[] = [];

  /** Makes the next open fail with the given error, before any file is touched. */
  failNextOpen(error: Error = new Error('unable to open database file')): void {
    this.failures.push(error);
  }

  async open(fileName: string): Promise<SqliteConnection> {
    const failure = this.failures.shift();
    if (failure) throw failure;
    const sqlite3 = await loadEngine();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const stored = this.files.get(fileName);
    try {
      if (stored) load(sqlite3, db, stored);
    } catch (error) {
      db.close();
      throw error;
    }
    this.openCount += 1;
    this.openConnections += 1;
    const onClose = () => {
      this.files.set(fileName, sqlite3.capi.sqlite3_js_db_export(db));
      this.openConnections -= 1;
    };
    return new SerialConnection(new NodeSession(new Oo1Statements(db), onClose));
  }
}

class NodeSession implements SqliteSession {
  constructor(
    private readonly statements: Oo1Statements,
    private readonly beforeClose: () => void,
  ) {}

  async exec(sql: string): Promise<void> {
    this.statements.exec(sql);
  }

  async run(sql: string, bind: readonly SqlValue[]): Promise<number> {
    return this.statements.run(sql, bind);
  }

  async selectObjects(sql: string, bind: readonly SqlValue[]): Promise<SqlRow[]> {
    return JSON.parse(this.statements.selectObjectsJson(sql, bind)) as SqlRow[];
  }

  async selectValue(sql: string, bind: readonly SqlValue[]): Promise<SqlValue | undefined> {
    return this.statements.selectValue(sql, bind);
  }

  // Packed and unpacked as the browser's worker and page do.
  async selectColumns(sql: string, bind: readonly SqlValue[]): Promise<SqlColumns> {
    return unpackColumns(structuredClone(this.statements.selectPacked(sql, bind)));
  }

  async begin(): Promise<void> {
    this.statements.begin();
  }

  async commit(): Promise<void> {
    this.statements.commit();
  }

  async rollback(): Promise<void> {
    this.statements.rollback();
  }

  async close(): Promise<void> {
    this.beforeClose();
    this.statements.close();
  }
}

/**
 * Installs a new driver with no files and makes DatabaseHelper forget its connection, so the
 * next database use is the first run on a new device. Yields the driver for inspection.
 */
export async function useFreshNodeDatabase(): Promise<NodeSqliteDriver> {
  await exportedForTesting.resetDatabaseHelper();
  const driver = new NodeSqliteDriver();
  setSqliteDriver(driver);
  return driver;
}
