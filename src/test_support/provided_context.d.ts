import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** API root of the agent service shared by the whole test run (origin + "/api"). */
    serviceBaseUrl: string;
    serviceOrigin: string;
  }
}
