import type { DuplicateMatch } from '../models/duplicate_check';
import type { OutboxItem } from '../models/outbox_item';
import { extrasOfText } from '../models/registration';
import { DuplicateCheckApiRepository } from '../repositories/duplicate_check_api_repository';

/**
 * Whom a kept registration may repeat, asked before it is sent with the token of its agent; none
 * means it is sent. Never raises.
 */
export type RepeatCheck = (item: OutboxItem, token: string) => Promise<readonly DuplicateMatch[]>;

/**
 * The service's check of a kept registration, under the item's own key. Not asked for one the
 * agent registers anyway with a reason. No check at the service (404, 405), a failed or late one
 * finds nothing: the item is sent. A registration the key already made at the service (an earlier
 * attempt whose answer was lost) is sent too: its resend gets that member back.
 *
 * The phone's own check is not run again here: it ran in the form when the registration was
 * kept, against the phone's members and the registrations waiting beside it, and whatever the
 * phone has learnt of the agent's members since came from the service, whose check covers them
 * and knows which member the item's key made.
 */
export function serviceRepeatCheck(repository = new DuplicateCheckApiRepository()): RepeatCheck {
  return async (item, token) => {
    if (extrasOfText(item.extras)?.duplicateReason != null) return [];
    const { name, phone, village, cardNumber } = item;
    const found = await repository.check(
      { name, phone, village, cardNumber },
      { idempotencyKey: item.idempotencyKey, token },
    );
    if (found.registeredUnderKey !== null) return [];
    // A card held by another member is refused by the registration itself, in the service's words.
    return found.matches.filter((match) => match.reason !== 'card');
  };
}
