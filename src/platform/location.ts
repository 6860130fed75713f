/** One reading of the phone's position. */
export interface LocationFix {
  /** Decimal degrees. */
  latitude: number;
  longitude: number;
  /** Metres, or null when the platform did not say. */
  accuracy: number | null;
  /** When the reading was taken, milliseconds since 1970 (UTC). */
  timestamp: number;
}

/**
 * Whether the app may read the position: granted, not yet asked (the platform asks at the first
 * reading), refused, or not to be had on this device at all (no location, or its services off).
 */
export type LocationPermission = 'granted' | 'prompt' | 'denied' | 'unavailable';

/** The phone's position, asked for one reading at a time. */
export interface LocationSource {
  /** The permission as it stands, without asking for it. */
  permission(): Promise<LocationPermission>;
  /**
   * One reading, asking for the permission first where the platform must. Null (never an error)
   * when it is refused, when there is no position to be had, or when none came within `timeoutMs`
   * (the time the platform's question is on screen included).
   */
  currentFix(timeoutMs: number): Promise<LocationFix | null>;
}

/** How fresh a reading the platform may hand back from its own memory instead of a new one. */
export const reusableFixAgeMs = 60_000;

/** Resolves with null once `ms` have passed, unless `work` has settled before. */
export function withinTime<T>(work: Promise<T | null>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([work.catch(() => null), late]).finally(() => clearTimeout(timer));
}
