import type { HealthCheck } from '../health_check';
import { schemaSteps } from './migrate';
import type { Database } from './sql';

/**
 * The database's health, on either engine: it answers a query, and its schema has exactly the
 * steps this instance's code knows (fewer: a migration is still to run; more: a newer instance
 * has migrated further, and this one should be replaced).
 */
export function databaseHealthCheck(db: Database): HealthCheck {
  return async () => {
    try {
      const { applied, known } = await schemaSteps(db);
      return {
        database: true,
        migrations: applied === known ? 'current' : applied < known ? 'behind' : 'ahead',
      };
    } catch {
      return { database: false, migrations: 'unknown' };
    }
  };
}
