import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { createServiceApp, type ServiceApp, type ServiceOptions } from './app';
import type { ServiceConfig } from './config';

interface ShutdownOptions {
  /** How long the instance answers "not ready" while still taking requests, for a load balancer to notice. */
  drainMs?: number;
  /** How long the requests in flight may take to finish once no new ones are taken; then they are cut. */
  graceMs?: number;
}

export interface RunningService {
  /** Scheme, host and port the service listens on, e.g. http://127.0.0.1:8787. */
  origin: string;
  /** The API root: `origin` + "/api". */
  baseUrl: string;
  service: ServiceApp;
  /** Stops at once: open connections are cut. */
  close(): Promise<void>;
  /**
   * Stops gracefully: answers "not ready" (for `drainMs`), takes no more connections, lets the
   * requests in flight finish (for up to `graceMs`), runs the shutdown hooks, then closes.
   */
  shutdown(options?: ShutdownOptions): Promise<void>;
}

const IDLE_SWEEP_MS = 100;

/** Starts the service over HTTP on `config.host` and `config.port` (0 picks a free port). */
export async function startService(
  config: ServiceConfig,
  options: ServiceOptions = {},
): Promise<RunningService> {
  const service = await createServiceApp(config, options);
  const server = createAdaptorServer({ fetch: service.app.fetch }) as Server;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await service.close();
    throw error;
  }
  service.lifecycle.state = 'ready';
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const origin = `http://${host}:${address.port}`;
  let closing: Promise<void> | undefined;
  return {
    origin,
    baseUrl: `${origin}/api`,
    service,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }).finally(() => service.close());
      return closing;
    },
    shutdown({ drainMs = 0, graceMs = 15_000 } = {}) {
      closing ??= (async () => {
        service.lifecycle.state = 'stopping';
        if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs));
        await new Promise<void>((resolve) => {
          // Connections kept open between requests are closed as soon as they fall idle.
          const sweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS);
          const cut = setTimeout(() => server.closeAllConnections(), graceMs);
          server.close(() => {
            clearInterval(sweep);
            clearTimeout(cut);
            resolve();
          });
          server.closeIdleConnections();
        });
        await service.close();
      })();
      return closing;
    },
  };
}
