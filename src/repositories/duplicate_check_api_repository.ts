import type { DuplicateMatch, DuplicateQuery, DuplicateReason } from '../models/duplicate_check';
import { Member } from '../models/member';
import { isSuccess, memberOf, postJson } from '../services/service_client';

/** How long a save waits for the service's check before it goes on without it. */
const checkTimeLimitMs = 4000;

const reasons: readonly DuplicateReason[] = ['phone', 'name', 'card', 'photo'];

/**
 * The service's check of a registration against every member of the scheme. It never stands in
 * the way of a save: a service without the check (404, 405), a refusal, no network, no answer in
 * time or an answer that cannot be read all come to no matches.
 */
export class DuplicateCheckApiRepository {
  async check(query: DuplicateQuery, timeLimitMs = checkTimeLimitMs): Promise<DuplicateMatch[]> {
    try {
      const body = { name: query.name, phone: query.phone, village_id: query.village };
      const card = query.cardNumber?.trim() ?? '';
      const answer = await postJson(
        '/agent-profile-check',
        card === '' ? body : { ...body, card_number: card },
        'required',
        {
          signal: AbortSignal.timeout(timeLimitMs),
        },
      );
      if (answer.status !== 200) return [];
      const json = answer.json();
      if (!isSuccess(json)) return [];
      const matches = memberOf(memberOf(json, 'data'), 'matches');
      return Array.isArray(matches) ? matches.flatMap(matchOf) : [];
    } catch {
      return [];
    }
  }
}

/** One match of the service's answer; none when it cannot be read. */
function matchOf(value: unknown): DuplicateMatch[] {
  if (typeof value !== 'object' || value === null) return [];
  const json = value as Record<string, unknown>;
  const reason = reasons.find((r) => r === json.reason);
  if (reason === undefined || typeof json.message !== 'string') return [];
  const member = typeof json.member === 'object' && json.member !== null ? memberOfMatch(json.member) : null;
  return [{ reason, member, message: json.message }];
}

/** The agent's own member a match names, in the profile list's terms. */
function memberOfMatch(value: object): Member | null {
  const json = value as Record<string, unknown>;
  try {
    return Member.fromProfileJson({
      id: json.id,
      name: json.name,
      village_id: json.village,
      created_at: json.registration_date,
      photo_path: json.photo_path,
    });
  } catch {
    return null;
  }
}
