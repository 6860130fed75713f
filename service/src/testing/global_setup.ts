import type { TestProject } from 'vitest/node';
import { startTestService } from './index';
import { createDatabase, startPostgresCluster } from './postgres_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** API root of the agent service shared by the whole test run (origin + "/api"). */
    serviceBaseUrl: string;
    serviceOrigin: string;
  }
}

/**
 * Starts one agent service for the whole test run; test files read its address with `inject`. The
 * project named "postgres" runs the service on a PostgreSQL cluster made for the run (and removed
 * after it); every other runs on the embedded SQLite file.
 */
export default async function setup({ provide, name }: TestProject): Promise<() => Promise<void>> {
  const cluster = name === 'postgres' ? await startPostgresCluster() : null;
  if (cluster) process.env.KAVIMO_TEST_POSTGRES_URL = cluster.url('postgres');
  const service = await startTestService(
    cluster
      ? { databaseUrl: await createDatabase(cluster.url('postgres'), 'kavimo_shared') }
      : { databaseUrl: null },
  );
  provide('serviceBaseUrl', service.baseUrl);
  provide('serviceOrigin', service.origin);
  process.env.KAVIMO_TEST_SERVICE_BASE_URL = service.baseUrl;
  return async () => {
    await service.close();
    await cluster?.stop();
  };
}
