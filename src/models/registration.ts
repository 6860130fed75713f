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
