import type { Hono } from 'hono';
import type { HealthCheck } from './health_check';
import type { Lifecycle } from './lifecycle';

const NO_STORE = { 'Cache-Control': 'no-store' };

/**
 * `GET /health`: 200 when the database answers and its schema is current, else 503, for a load
 * balancer or a monitor. `GET /ready`: 200 only while the instance takes requests (503 while it is
 * starting or shutting down), so that a load balancer sends it no more. Neither needs a token nor
 * tells more than these states.
 */
export function healthRoutes(app: Hono, check: HealthCheck, lifecycle: Lifecycle): void {
  app.get('/health', async (c) => {
    let report: Awaited<ReturnType<HealthCheck>>;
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
