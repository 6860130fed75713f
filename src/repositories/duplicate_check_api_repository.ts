import { duplicateReasons, type DuplicateMatch, type DuplicateQuery } from '../models/duplicate_check';
import { Member } from '../models/member';
import { isSuccess, memberOf, ServiceCall } from '../services/service_client';

/** How long a save waits for the service's check before it goes on without it. */
const checkTimeLimitMs = 4000;

/** What the service found for a registration. */
export interface ServiceCheck {
  readonly matches: readonly DuplicateMatch[];
  /**
   * The agent's member that a registration under the check's Idempotency-Key already made (its
   * answer lost on the way), left out of `matches`; null when there is none or nobody said.
   */
  readonly registeredUnderKey: number | null;
}

/** How one check is asked. */
export interface CheckOptions {
  /** The key the registration is, or will be, sent under. */
  idempotencyKey?: string;
  /** The token to ask with (the outbox item's agent's); the stored one when absent. */
  token?: string;
  timeLimitMs?: number;
}

const nothingFound: ServiceCheck = { matches: [], registeredUnderKey: null };

/**
 * The service's check of a registration against every member of the scheme. It never stands in
 * the way of a save: a service without the check (404, 405), a refusal, no network, no answer in
 * time or an answer that cannot be read all come to no matches.
 */
export class DuplicateCheckApiRepository {
  async check(query: DuplicateQuery, options: CheckOptions = {}): Promise<ServiceCheck> {
    try {
      const body = { name: query.name, phone: query.phone, village_id: query.village };
      const card = query.cardNumber?.trim() ?? '';
      const call =
        options.token === undefined
          ? await ServiceCall.begin('required')
          : ServiceCall.withToken(options.token);
      const answer = await call.postJson(
        '/agent-profile-check',
        card === '' ? body : { ...body, card_number: card },
        {
          signal: AbortSignal.timeout(options.timeLimitMs ?? checkTimeLimitMs),
          headers: options.idempotencyKey === undefined ? [] : [['Idempotency-Key', options.idempotencyKey]],
        },
      );
      if (answer.status !== 200) return nothingFound;
      const json = answer.json();
      if (!isSuccess(json)) return nothingFound;
      const data = memberOf(json, 'data');
      const matches = memberOf(data, 'matches');
      const under = memberOf(data, 'registered_under_key');
      return {
        matches: Array.isArray(matches) ? matches.flatMap(matchOf) : [],
        registeredUnderKey: typeof under === 'number' && Number.isSafeInteger(under) ? under : null,
      };
    } catch {
      return nothingFound;
    }
  }
}

/** One match of the service's answer; none when it cannot be read. */
function matchOf(value: unknown): DuplicateMatch[] {
  if (typeof value !== 'object' || value === null) return [];
  const json = value as Record<string, unknown>;
  const reason = duplicateReasons.find((r) => r === json.reason);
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

/**
 * The warnings a registration's answer may carry (`data.duplicate_warnings`: a photo like another
 * member's, say); none when it carries none or they cannot be read.
 */
export function duplicateWarningsOf(data: unknown): DuplicateMatch[] {
  const warnings = memberOf(data, 'duplicate_warnings');
  return Array.isArray(warnings) ? warnings.flatMap(matchOf) : [];
}
