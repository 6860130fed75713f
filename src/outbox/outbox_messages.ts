import type { MessageKey } from '../core/i18n';
import { duplicateReasons, type DuplicateMatch, type DuplicateReason } from '../models/duplicate_check';
import { Member } from '../models/member';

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

/** How an item's kept message begins when the check found members the registration may repeat. */
const matchesPrefix = 'possible-duplicates:';

/**
 * The members a kept registration may repeat, kept as its message (each match's member as the
 * device's member rows hold them), to be shown with the item until the agent decides.
 */
export function matchesMessage(matches: readonly DuplicateMatch[]): string {
  return (
    matchesPrefix +
    JSON.stringify(
      matches.map((m) => ({ reason: m.reason, message: m.message, member: m.member?.toJson() ?? null })),
    )
  );
}

/** The matches an item's kept message holds; null for any other message (or one that cannot be read). */
export function matchesOfMessage(kept: string | null): DuplicateMatch[] | null {
  if (kept === null || !kept.startsWith(matchesPrefix)) return null;
  try {
    const value: unknown = JSON.parse(kept.slice(matchesPrefix.length));
    if (!Array.isArray(value)) return null;
    return value.flatMap((entry: unknown) => {
      if (typeof entry !== 'object' || entry === null) return [];
      const { reason, message, member } = entry as Record<string, unknown>;
      if (!duplicateReasons.includes(reason as DuplicateReason)) return [];
      return [
        {
          reason: reason as DuplicateReason,
          message: typeof message === 'string' ? message : null,
          member: member === null || member === undefined ? null : Member.fromRow(member),
        },
      ];
    });
  } catch {
    return null;
  }
}
