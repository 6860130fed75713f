import { placeFields, placeOutcomeOf, type PlaceOutcome } from './registration_place';

/**
 * What one registration sends to the service besides its photo: the same five values from the
 * form, through the outbox, to the call that posts it.
 */
export interface Registration {
  readonly name: string;
  readonly phone: string;
  /** The village's id as decimal text. */
  readonly village: string;
  readonly gender: string;
  readonly cardNumber: string | null;
}

/** Just the registration's own values of a record that holds them among others (a member, an item). */
export function registrationOf(source: Registration): Registration {
  const { name, phone, village, gender, cardNumber } = source;
  return { name, phone, village, gender, cardNumber };
}

/**
 * What a registration may send besides its own values: the agent's reason to register a member
 * the check found may already be registered.
 */
export interface RegistrationExtras {
  readonly duplicateReason?: string | null;
  /** Where it was made, or 'none'; absent when the registration says nothing of it. */
  readonly place?: PlaceOutcome | null;
}

/** The extras as the registration's extra form fields, in order; none for an absent value. */
export function extrasFields(extras: RegistrationExtras | null): [string, string][] {
  const fields: [string, string][] = [];
  if (extras?.duplicateReason != null) fields.push(['duplicate_reason', extras.duplicateReason]);
  fields.push(...placeFields(extras?.place));
  return fields;
}

/** The extras as kept with an outbox item (JSON text), null when there are none. */
export function extrasText(extras: RegistrationExtras | null | undefined): string | null {
  if (extras == null || extrasFields(extras).length === 0) return null;
  // What it holds, without the values it lacks.
  return JSON.stringify(extras, (_key, value: unknown) => (value === null ? undefined : value));
}

/** The extras kept with an outbox item; none for a missing or unreadable text. */
export function extrasOfText(text: string | null): RegistrationExtras | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const reason = (value as Record<string, unknown>).duplicateReason;
    const place = placeOutcomeOf((value as Record<string, unknown>).place);
    return { duplicateReason: typeof reason === 'string' ? reason : null, ...(place ? { place } : {}) };
  } catch {
    return null;
  }
}

/**
 * The kept extras text with the agent's reason to register anyway put in; whatever else it held
 * stays as it was.
 */
export function extrasTextWithReason(text: string | null, reason: string): string {
  let kept: object = {};
  try {
    const value: unknown = JSON.parse(text ?? '{}');
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) kept = value;
  } catch {
    // An unreadable text holds nothing to keep.
  }
  return JSON.stringify({ ...kept, duplicateReason: reason });
}
