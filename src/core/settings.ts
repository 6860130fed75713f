/**
 * The settings of the app: the service's API root, an HTTPS origin followed by "/api", chosen at
 * build time with VITE_SERVICE_BASE_URL (by default the app's own origin + "/api", where the
 * development server and the installed web app reach the service); and the time limits of the
 * service calls.
 */
class InsecureServiceUrlError extends Error {
  constructor(url: string) {
    super(`Refusing to talk to the service over an insecure address: ${url}`);
    this.name = 'InsecureServiceUrlError';
  }
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** True when a production build may use this address: HTTPS, or plain HTTP on this device only. */
function isAcceptableServiceUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && loopbackHosts.has(parsed.hostname);
}

function resolveServiceBaseUrl(configured: string | undefined, origin: string | undefined): string {
  const base = configured && configured.length > 0 ? configured : `${origin ?? ''}/api`;
  return base.replace(/\/+$/, '');
}

let overridden: string | undefined;

/** How long a call may take before it counts as a network failure. */
export const defaultTimeLimits = {
  /** Every JSON call, from sending to the last byte of the answer. */
  jsonCallMs: 20_000,
  /** An upload gets this much plus the time its body takes at `uploadBitsPerSecond`. */
  uploadBaseMs: 20_000,
  /** The slowest link an upload is given time for: 64 kbit/s. */
  uploadBitsPerSecond: 64_000,
} as const;

export const settings = {
  /** Raises InsecureServiceUrlError in a production build whose address is not HTTPS. */
  get serviceBaseUrl(): string {
    if (overridden !== undefined) return overridden;
    const origin = typeof location === 'undefined' ? undefined : location.origin;
    const url = resolveServiceBaseUrl(import.meta.env.VITE_SERVICE_BASE_URL, origin);
    if (import.meta.env.PROD && !isAcceptableServiceUrl(url)) throw new InsecureServiceUrlError(url);
    return url;
  },
  /** For tests and embedding: point the app at another service. */
  set serviceBaseUrl(url: string) {
    overridden = url.replace(/\/+$/, '');
  },
  /** Time limit of a JSON call, in milliseconds. */
  jsonCallTimeLimitMs: defaultTimeLimits.jsonCallMs as number,
  /**
   * How long a screen showing what was last loaded waits for the service before it says the
   * service is not answering (the call itself goes on to its time limit), in milliseconds.
   */
  slowAnswerMs: 4_000,
  /** Fixed part of an upload's time limit, in milliseconds. */
  uploadBaseTimeLimitMs: defaultTimeLimits.uploadBaseMs as number,
  /** The link speed an upload's body is given time for, in bits per second. */
  uploadBitsPerSecond: defaultTimeLimits.uploadBitsPerSecond as number,
};

/** The time limit of an upload of `bodyBytes` bytes: the fixed part plus its time on a slow link. */
export function uploadTimeLimitMs(bodyBytes: number): number {
  return settings.uploadBaseTimeLimitMs + Math.ceil((bodyBytes * 8 * 1000) / settings.uploadBitsPerSecond);
}
