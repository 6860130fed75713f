import type { MessageKey } from '../core/i18n';

/**
 * The app's own outcomes of an attempt, kept with an item as codes (their catalogue keys) and put
 * into words, in the language of the moment, when shown. The service's own message is kept as
 * it came instead.
 */
export const OutboxMessages = {
  noAnswer: 'outbox.noAnswer',
  serviceUnavailable: 'outbox.serviceUnavailable',
  refused: 'outbox.refused',
  photoMissing: 'outbox.photoMissing',
  /** Kept waiting so long that the service may have forgotten its Idempotency-Key. */
  waitedTooLong: 'outbox.waitedTooLong',
  notSent: 'outbox.notSent',
  signInAgain: 'outbox.signInAgain',
} as const satisfies Record<string, MessageKey>;

export type OutboxMessageCode = (typeof OutboxMessages)[keyof typeof OutboxMessages];

const codes: ReadonlySet<string> = new Set(Object.values(OutboxMessages));

/** What earlier versions kept instead of a code: the English sentence. Rows on phones still hold them. */
const codesOfSentences: ReadonlyMap<string, OutboxMessageCode> = new Map([
  ['No answer from the service.', OutboxMessages.noAnswer],
  ['The service could not take it just now.', OutboxMessages.serviceUnavailable],
  ['The service refused this registration.', OutboxMessages.refused],
  ['The photo of this registration is missing. Take it again.', OutboxMessages.photoMissing],
  ['It could not be sent. It will be tried again.', OutboxMessages.notSent],
  ['Sign in again to send it.', OutboxMessages.signInAgain],
]);

/**
 * The code of an item's kept message when it is one of the app's own (a code, or the sentence an
 * earlier version kept); undefined when it is the service's own words.
 */
export function ownOutboxMessage(kept: string): OutboxMessageCode | undefined {
  if (codes.has(kept)) return kept as OutboxMessageCode;
  return codesOfSentences.get(kept);
}
