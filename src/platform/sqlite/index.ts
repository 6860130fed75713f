import { isNativePlatform } from '../platform';
import type { SqliteConnection, SqliteDriver } from './sqlite_connection';
import { WebSqliteDriver } from './web_sqlite_driver';

export {
  type SqlArg,
  type SqlColumns,
  type SqlExecutor,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type SqliteConnection,
  type SqliteDriver,
  type SqliteSession,
} from './sqlite_connection';

/** Loads the native plugin only on a phone, keeping it out of the web build's first chunk. */
class LazyNativeDriver implements SqliteDriver {
  private driver: Promise<SqliteDriver> | null = null;

  open(fileName: string): Promise<SqliteConnection> {
    this.driver ??= import('./native_sqlite_driver').then((module) => new module.NativeSqliteDriver());
    return this.driver.then((driver) => driver.open(fileName));
  }
}

let current: SqliteDriver | null = null;

/** Replaces the driver; null goes back to the platform's own on the next use. */
export function setSqliteDriver(driver: SqliteDriver | null): void {
  current = driver;
}

/** The driver in use: the one set, else the platform's own, chosen on first use. */
export function getSqliteDriver(): SqliteDriver {
  current ??= isNativePlatform() ? new LazyNativeDriver() : new WebSqliteDriver();
  return current;
}
