import {
  withinTime,
  type LocationFix,
  type LocationPermission,
  type LocationSource,
} from '../platform/location';

/**
 * The phone's position in Node tests, as a test sets it: the permission as it stands, what the
 * phone's own question is answered with, and the reading (or none) that comes after `delayMs`.
 * By default the device has no location at all.
 */
export class NodeLocationSource implements LocationSource {
  state: LocationPermission = 'unavailable';
  /** How the phone's question is answered when the permission is still to be asked. */
  answer: 'granted' | 'denied' = 'granted';
  fix: LocationFix | null = null;
  /** How long a reading takes; Infinity for one that never comes. */
  delayMs = 0;
  /** Readings asked for so far. */
  readings = 0;

  async permission(): Promise<LocationPermission> {
    return this.state;
  }

  currentFix(timeoutMs: number): Promise<LocationFix | null> {
    this.readings++;
    if (this.state === 'prompt') this.state = this.answer;
    if (this.state !== 'granted') return Promise.resolve(null);
    const fix = this.fix;
    const reading = new Promise<LocationFix | null>((resolve) => {
      if (Number.isFinite(this.delayMs)) setTimeout(() => resolve(fix), this.delayMs);
    });
    return withinTime(reading, timeoutMs);
  }
}
