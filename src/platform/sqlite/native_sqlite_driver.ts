import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { SerialConnection } from './serial_connection';
import { columnsOfRows } from './packed_columns';
import type {
  SqlColumns,
  SqlRow,
  SqlValue,
  SqliteConnection,
  SqliteDriver,
  SqliteSession,
} from './sqlite_connection';

/**
 * SQLite on Android and iOS through the Capacitor plugin, which keeps its files in the
 * platform's databases directory. The plugin names a database without its ".db" ending.
 */
export class NativeSqliteDriver implements SqliteDriver {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);

  async open(fileName: string): Promise<SqliteConnection> {
    const name = fileName.replace(/\.db$/, '');
    // After a reload of the web view the native side may still hold a connection this side
    // no longer knows; the consistency check drops such leftovers.
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result === true;
    const known = (await this.sqlite.isConnection(name, false)).result === true;
    const db =
      consistent && known
        ? await this.sqlite.retrieveConnection(name, false)
        : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    try {
      if ((await db.isDBOpen()).result !== true) await db.open();
    } catch (error) {
      await this.sqlite.closeConnection(name, false).catch(() => undefined);
      throw error;
    }
    return new SerialConnection(new NativeSession(this.sqlite, name, db));
  }
}

// Statements run with the plugin's own transaction wrapping turned off: outside a transaction
// SQLite commits each one by itself, inside one they belong to it.
class NativeSession implements SqliteSession {
  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly name: string,
    private readonly db: SQLiteDBConnection,
  ) {}

  async exec(sql: string): Promise<void> {
    await this.db.execute(sql, false);
  }

  async run(sql: string, bind: readonly SqlValue[]): Promise<number> {
    const result = await this.db.run(sql, [...bind], false);
    return result.changes?.changes ?? 0;
  }

  async selectObjects(sql: string, bind: readonly SqlValue[]): Promise<SqlRow[]> {
    const result = await this.db.query(sql, [...bind]);
    return (result.values ?? []) as SqlRow[];
  }

  async selectColumns(sql: string, bind: readonly SqlValue[]): Promise<SqlColumns> {
    // The plugin hands rows over as maps already; without rows no column is known.
    return columnsOfRows(await this.selectObjects(sql, bind));
  }

  async selectValue(sql: string, bind: readonly SqlValue[]): Promise<SqlValue | undefined> {
    const [first] = await this.selectObjects(sql, bind);
    return first === undefined ? undefined : Object.values(first)[0];
  }

  async begin(): Promise<void> {
    await this.db.beginTransaction();
  }

  async commit(): Promise<void> {
    await this.db.commitTransaction();
  }

  async rollback(): Promise<void> {
    await this.db.rollbackTransaction();
  }

  async close(): Promise<void> {
    await this.sqlite.closeConnection(this.name, false);
  }
}
