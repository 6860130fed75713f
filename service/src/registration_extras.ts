import { ApiError } from './http_errors';
import { hashHalves } from './photo_hash';
import type { Sql } from './store';

/** Longest reason an agent may give for registering a member that looked like a duplicate. */
const MAX_REASON_LENGTH = 200;

/** Where and when a registration was made, as the phone found it. */
interface RegistrationPlace {
  latitude: number;
  longitude: number;
  /** Metres; null when the phone did not say. */
  accuracy: number | null;
  /** The time of the fix, ISO 8601; null when the phone did not say. */
  time: string | null;
}

export interface RegistrationExtras {
  /** Why the agent registered a member the check found like another; null when none was given. */
  duplicateReason: string | null;
  place: RegistrationPlace | null;
  /** 'recorded' with a place, 'none' when the phone had none to give, null when nothing was said. */
  locationStatus: 'recorded' | 'none' | null;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;
const CONTROL = /[\p{Cc}\p{Cf}]/u;

function decimal(text: string, refusal: string, check: (n: number) => boolean): number {
  const value = DECIMAL.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!Number.isFinite(value) || !check(value)) throw new ApiError(422, refusal);
  return value;
}

/**
 * The fields a registration may carry besides the member's: `duplicate_reason`, and the place
 * (`latitude`, `longitude`, `location_accuracy`, `location_time`) or `location_status=none`. A
 * field left empty is one not sent, except the reason: a reason of only spaces is refused.
 */
export function readExtras(form: Record<string, string | undefined>): RegistrationExtras {
  const field = (key: string) => {
    const value = form[key];
    return value === undefined || value.trim() === '' ? null : value;
  };
  let duplicateReason: string | null = null;
  if (form.duplicate_reason !== undefined) {
    duplicateReason = form.duplicate_reason.trim().replace(/\s+/g, ' ');
    if (duplicateReason === '')
      throw new ApiError(422, 'The reason for registering anyway must not be blank.');
    if (duplicateReason.length > MAX_REASON_LENGTH) {
      throw new ApiError(
        422,
        `The reason for registering anyway may have at most ${MAX_REASON_LENGTH} characters.`,
      );
    }
    if (CONTROL.test(duplicateReason)) {
      throw new ApiError(422, 'The reason for registering anyway must not contain control characters.');
    }
  }

  const [latitude, longitude, accuracy, time] = [
    field('latitude'),
    field('longitude'),
    field('location_accuracy'),
    field('location_time'),
  ];
  const status = field('location_status');
  if (status !== null && status !== 'none') throw new ApiError(422, 'The location status can only be none.');
  if (latitude === null && longitude === null) {
    if (accuracy !== null || time !== null) {
      throw new ApiError(422, 'A location needs both a latitude and a longitude.');
    }
    return { duplicateReason, place: null, locationStatus: status === 'none' ? 'none' : null };
  }
  if (latitude === null || longitude === null) {
    throw new ApiError(422, 'A location needs both a latitude and a longitude.');
  }
  if (status === 'none')
    throw new ApiError(422, 'A registration with a location cannot be marked as having none.');
  const place: RegistrationPlace = {
    latitude: decimal(latitude, 'The latitude must be a number from -90 to 90.', (n) => n >= -90 && n <= 90),
    longitude: decimal(
      longitude,
      'The longitude must be a number from -180 to 180.',
      (n) => n >= -180 && n <= 180,
    ),
    accuracy:
      accuracy === null
        ? null
        : decimal(accuracy, 'The location accuracy must be a number of metres, 0 or more.', (n) => n >= 0),
    time: null,
  };
  if (time !== null) {
    if (!ISO_TIME.test(time.trim()) || !Number.isFinite(Date.parse(time.trim()))) {
      throw new ApiError(422, 'The location time must be a date and time in ISO 8601.');
    }
    place.time = new Date(Date.parse(time.trim())).toISOString();
  }
  return { duplicateReason, place, locationStatus: 'recorded' };
}

/** Stores a new member's extras and photo hash (only a comparable hash gets the halves compared). */
export async function saveExtras(
  sql: Sql,
  memberId: number,
  extras: RegistrationExtras,
  photo: { hash: string; comparable: boolean } | null,
): Promise<void> {
  const [hi, lo] = photo?.comparable ? hashHalves(photo.hash) : [null, null];
  await sql.run(
    `UPDATE members SET duplicate_reason = ?, latitude = ?, longitude = ?, location_accuracy = ?,
       location_time = ?, location_status = ?, photo_hash = ?, photo_hash_hi = ?, photo_hash_lo = ?
     WHERE id = ?`,
    [
      extras.duplicateReason,
      extras.place?.latitude ?? null,
      extras.place?.longitude ?? null,
      extras.place?.accuracy ?? null,
      extras.place?.time ?? null,
      extras.locationStatus,
      photo?.hash ?? null,
      hi,
      lo,
      memberId,
    ],
  );
}
