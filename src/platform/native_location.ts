import { debugLog } from '../core/debug_log';
import {
  reusableFixAgeMs,
  withinTime,
  type LocationFix,
  type LocationPermission,
  type LocationSource,
} from './location';

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

function permissionOf(states: {
  location: PermissionState;
  coarseLocation: PermissionState;
}): LocationPermission {
  if (states.location === 'granted' || states.coarseLocation === 'granted') return 'granted';
  return states.location === 'denied' ? 'denied' : 'prompt';
}

/**
 * The phone's own position through the Capacitor plugin: the system asks the agent once, and a
 * phone whose location services are off has none to give.
 */
export class NativeLocationSource implements LocationSource {
  // Like every plugin object, never let it be what a promise resolves with: it answers `then`.
  private module() {
    return import('@capacitor/geolocation');
  }

  async permission(): Promise<LocationPermission> {
    try {
      const { Geolocation } = await this.module();
      return permissionOf(await Geolocation.checkPermissions());
    } catch (error) {
      // Thrown when the phone's location services are off.
      debugLog.write(`No location: ${String(error)}`);
      return 'unavailable';
    }
  }

  currentFix(timeoutMs: number): Promise<LocationFix | null> {
    const reading = (async (): Promise<LocationFix | null> => {
      try {
        const { Geolocation } = await this.module();
        let permission = permissionOf(await Geolocation.checkPermissions());
        if (permission === 'prompt') permission = permissionOf(await Geolocation.requestPermissions());
        if (permission !== 'granted') return null;
        const position = await Geolocation.getCurrentPosition({
          enableHighAccuracy: true,
          timeout: timeoutMs,
          maximumAge: reusableFixAgeMs,
        });
        return {
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          accuracy: Number.isFinite(position.coords.accuracy) ? position.coords.accuracy : null,
          timestamp: position.timestamp,
        };
      } catch (error) {
        debugLog.write(`No location: ${String(error)}`);
        return null;
      }
    })();
    return withinTime(reading, timeoutMs);
  }
}
