import { Member } from '../models/member';
import {
  isServiceUnavailable,
  isSuccess,
  memberOf,
  ServiceCall,
  type ServiceAnswer,
} from '../services/service_client';

/**
 * What the service knows of a card: its member; no member (status 200 without one); or a
 * refusal (any other status; `unavailable` when a gateway's 502, 503 or 504 said the service
 * could not be reached).
 */
export type CardLookup =
  { kind: 'found'; member: Member } | { kind: 'notFound' } | { kind: 'refused'; unavailable: boolean };

/** Looks members up at the service by the number printed on their QR card. */
export class ScanApiRepository {
  /** Raises for a lost connection, a body at status 200 that is not JSON, and a member it cannot read. */
  async findMemberByCard(cardNumber: string): Promise<CardLookup> {
    return this._lookUp(await ServiceCall.begin('whenStored'), cardNumber);
  }

  /** As `findMemberByCard`, sent with the given agent's token rather than the stored one. */
  async findMemberByCardWithToken(cardNumber: string, token: string): Promise<CardLookup> {
    return this._lookUp(ServiceCall.withToken(token), cardNumber);
  }

  private async _lookUp(call: ServiceCall, cardNumber: string): Promise<CardLookup> {
    const answer: ServiceAnswer = await call.postJson('/agent-scan-search', { card_number: cardNumber });
    if (answer.status !== 200) return { kind: 'refused', unavailable: isServiceUnavailable(answer.status) };
    const json = answer.json();
    const data = memberOf(json, 'data');
    if (!isSuccess(json) || data === undefined) return { kind: 'notFound' };
    return { kind: 'found', member: Member.fromJson(data) };
  }
}

/**
 * The card lookup the outbox uses to recognise a resend whose first answer was lost: the card's
 * member, or null when the service knows no member with it. A refusal raises, so that the item
 * is not judged on it.
 */
export async function lookUpCard(cardNumber: string, token: string): Promise<Member | null> {
  const lookup = await new ScanApiRepository().findMemberByCardWithToken(cardNumber, token);
  if (lookup.kind === 'refused') throw new Error('The card lookup was refused');
  return lookup.kind === 'found' ? lookup.member : null;
}
