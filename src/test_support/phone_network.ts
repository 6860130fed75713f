import { onTestFinished, vi } from 'vitest';

/**
 * The phone's own network as the web view reports it, for the rest of the running test: without
 * one (`online` false), or with one.
 */
export function phoneNetwork(online: boolean): void {
  vi.stubGlobal('navigator', { onLine: online, language: 'en-US', languages: ['en-US'] });
  onTestFinished(() => void vi.unstubAllGlobals());
}
