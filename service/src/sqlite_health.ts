import type { Db } from './database';
import type { HealthCheck } from './health_check';

/**
 * The health of the embedded database: it answers, and its schema version (`PRAGMA user_version`)
 * is the one this instance brought it to when it opened it.
 */
export function sqliteHealthCheck(db: Db): HealthCheck {
  const expected = db.pragma('user_version', { simple: true }) as number;
  return () => {
    if (!db.open) return { database: false, migrations: 'unknown' };
    const version = db.pragma('user_version', { simple: true }) as number;
    return {
      database: true,
      migrations: version === expected ? 'current' : version < expected ? 'behind' : 'ahead',
    };
  };
}
