import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { createServiceApp, type ServiceApp, type ServiceOptions } from './app';
import type { ServiceConfig } from './config';

export interface RunningService {
  /** Scheme, host and port the service listens on, e.g. http://127.0.0.1:8787. */
  origin: string;
  /** The API root: `origin` + "/api". */
  baseUrl: string;
  service: ServiceApp;
  close(): Promise<void>;
}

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
  };
}
