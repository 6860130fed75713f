import { Member } from '../models/member';
import { isSuccess, memberOf, postJson } from '../services/service_client';

/**
 * What the service knows of a card: its member; no member (status 200 without one); or a
 * refusal (any other status).
 */
export type CardLookup = { kind: 'found'; member: Member } | { kind: 'notFound' } | { kind: 'refused' };

/** Looks members up at the service by the number printed on their QR card. */
export class ScanApiRepository {
  /** Raises for a lost connection, a body at status 200 that is not JSON, and a member it cannot read. */
  async findMemberByCard(cardNumber: string): Promise<CardLookup> {
    const answer = await postJson('/agent-scan-search', { card_number: cardNumber }, 'whenStored');
    if (answer.status !== 200) return { kind: 'refused' };
    const json = answer.json();
    const data = memberOf(json, 'data');
    if (!isSuccess(json) || data === undefined) return { kind: 'notFound' };
    return { kind: 'found', member: Member.fromJson(data) };
  }
}
