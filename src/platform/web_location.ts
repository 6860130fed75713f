import {
  reusableFixAgeMs,
  withinTime,
  type LocationFix,
  type LocationPermission,
  type LocationSource,
} from './location';

interface BrowserNavigator {
  geolocation?: Geolocation;
  permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: string }> };
}

/**
 * The browser's position (`navigator.geolocation`). The browser asks the agent at the first
 * reading and remembers the answer for the app's address.
 */
export class WebLocationSource implements LocationSource {
  constructor(private readonly browser: BrowserNavigator | undefined = globalThis.navigator) {}

  async permission(): Promise<LocationPermission> {
    if (this.browser?.geolocation === undefined) return 'unavailable';
    try {
      const status = await this.browser.permissions?.query({ name: 'geolocation' });
      if (status?.state === 'granted' || status?.state === 'denied') return status.state;
    } catch {
      // A browser that cannot say asks at the first reading.
    }
    return 'prompt';
  }

  currentFix(timeoutMs: number): Promise<LocationFix | null> {
    const geolocation = this.browser?.geolocation;
    if (geolocation === undefined) return Promise.resolve(null);
    const reading = new Promise<LocationFix | null>((resolve) => {
      geolocation.getCurrentPosition(
        (position) =>
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: Number.isFinite(position.coords.accuracy) ? position.coords.accuracy : null,
            timestamp: position.timestamp,
          }),
        () => resolve(null),
        // The browser's own time limit starts only once the question has been answered.
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: reusableFixAgeMs },
      );
    });
    return withinTime(reading, timeoutMs);
  }
}
