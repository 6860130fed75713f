/** Where and when a registration was made, as the phone's location gave it. */
export interface RegistrationPlace {
  /** Decimal degrees, -90 to 90. */
  readonly latitude: number;
  /** Decimal degrees, -180 to 180. */
  readonly longitude: number;
  /** Metres, or null when the phone did not say. */
  readonly accuracy: number | null;
  /** When the fix was taken, ISO 8601 in UTC. */
  readonly time: string;
}

/** What a registration says of its place: the place, or 'none' when the phone had none to give. */
export type PlaceOutcome = RegistrationPlace | 'none';

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * A place read from what the location gave or what was kept; null for anything that is not a
 * place on Earth (coordinates out of range, a negative accuracy, no time).
 */
export function placeOf(value: unknown): RegistrationPlace | null {
  if (typeof value !== 'object' || value === null) return null;
  const { latitude, longitude, accuracy, time } = value as Record<string, unknown>;
  if (!finite(latitude) || latitude < -90 || latitude > 90) return null;
  if (!finite(longitude) || longitude < -180 || longitude > 180) return null;
  if (accuracy != null && (!finite(accuracy) || accuracy < 0)) return null;
  const at = typeof time === 'string' ? Date.parse(time) : finite(time) ? time : NaN;
  if (!Number.isFinite(at)) return null;
  return {
    latitude,
    longitude,
    accuracy: finite(accuracy) ? accuracy : null,
    time: new Date(at).toISOString(),
  };
}

/**
 * A kept outcome read back as it was kept; null when nothing (or nothing of that shape) was. Its
 * values are not judged again here: the service says what it makes of them, and a refusal is
 * shown with the registration kept.
 */
export function placeOutcomeOf(value: unknown): PlaceOutcome | null {
  if (value === 'none') return 'none';
  if (typeof value !== 'object' || value === null) return null;
  const { latitude, longitude, accuracy, time } = value as Record<string, unknown>;
  if (!finite(latitude) || !finite(longitude) || typeof time !== 'string') return null;
  return { latitude, longitude, accuracy: finite(accuracy) ? accuracy : null, time };
}

/**
 * The place as the registration's extra form fields: `latitude`, `longitude`,
 * `location_accuracy` and `location_time`, or `location_status=none`; nothing when the
 * registration says nothing of it. Degrees to 7 places (about a centimetre), never in exponent form.
 */
export function placeFields(outcome: PlaceOutcome | null | undefined): [string, string][] {
  if (outcome == null) return [];
  if (outcome === 'none') return [['location_status', 'none']];
  const fields: [string, string][] = [
    ['latitude', outcome.latitude.toFixed(7)],
    ['longitude', outcome.longitude.toFixed(7)],
  ];
  if (outcome.accuracy !== null) fields.push(['location_accuracy', outcome.accuracy.toFixed(2)]);
  fields.push(['location_time', outcome.time]);
  return fields;
}
