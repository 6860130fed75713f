import type { Hono } from 'hono';
import type { Lifecycle } from './lifecycle';

/** What the store tells about its database. */
interface HealthReport {
  /** The database answered a query. */
  database: boolean;
  /**
   * `current`: the schema is the one this instance's code was written for; `behind`: migrations are
   * still to run; `ahead`: a newer instance has migrated further (this one should be replaced).
   */
  migrations: 'current' | 'behind' | 'ahead' | 'unknown';
}

/** Asks the store's database; provided by the store for its engine. */
export type HealthCheck = () => HealthReport | Promise<HealthReport>;

const NO_STORE = { 'Cache-Control': 'no-store' };

/**
 * `GET /health`: 200 when the database answers and its schema is current, else 503, for a load
 * balancer or a monitor. `GET /ready`: 200 only while the instance takes requests (503 while it is
 * starting or shutting down), so that a load balancer sends it no more. Neither needs a token nor
 * tells more than these states.
 */
export function healthRoutes(app: Hono, check: HealthCheck, lifecycle: Lifecycle): void {
  app.get('/health', async (c) => {
    let report: HealthReport;
    try {
      report = await check();
    } catch {
      report = { database: false, migrations: 'unknown' };
    }
    const healthy = report.database && report.migrations === 'current';
    return c.json(
      {
        status: healthy ? 'ok' : 'failing',
        database: report.database ? 'reachable' : 'unreachable',
        migrations: report.migrations,
      },
      healthy ? 200 : 503,
      NO_STORE,
    );
  });
  app.get('/ready', (c) => {
    const ready = lifecycle.state === 'ready';
    return c.json({ ready, state: lifecycle.state }, ready ? 200 : 503, NO_STORE);
  });
}
