import type { TestProject } from 'vitest/node';
import { startTestService } from './index';

declare module 'vitest' {
  export interface ProvidedContext {
    /** API root of the agent service shared by the whole test run (origin + "/api"). */
    serviceBaseUrl: string;
    serviceOrigin: string;
  }
}

/** Starts one agent service for the whole test run; test files read its address with `inject`. */
export default async function setup({ provide }: TestProject): Promise<() => Promise<void>> {
  const service = await startTestService();
  provide('serviceBaseUrl', service.baseUrl);
  provide('serviceOrigin', service.origin);
  process.env.KAVIMO_TEST_SERVICE_BASE_URL = service.baseUrl;
  return () => service.close();
}
