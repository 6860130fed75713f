import type { ApiApp, ServiceContext } from '../context';
import { findMatches } from '../duplicates';
import { ApiError, readJsonObject, refuseOverLimit, requiredInteger, type JsonObject } from '../http_errors';
import { normalizeCardNumber } from '../text_rules';

function optionalText(body: JsonObject, key: string, maxLength: number): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ApiError(400, `The field ${key} must be a string.`);
  if (value.length > maxLength) throw new ApiError(400, `The field ${key} is too long.`);
  return value;
}

/**
 * The check before a registration: which members of the scheme it may repeat (see `findMatches`
 * for what is told of whose). Counted per agent like the other lookups, so that it cannot be used
 * to go through the scheme's phone numbers.
 */
export function profileCheckRoutes(api: ApiApp, context: ServiceContext): void {
  const { config, db, clock, idempotency } = context;

  /**
   * The member a registration under this key made for the agent: a registration re-sent after its
   * answer was lost is the same registration, not a repeat of the member its first attempt made.
   */
  async function registeredUnder(agentId: number, key: string | null): Promise<number | null> {
    const kept = key === null ? null : await idempotency.keptAnswer(agentId, key);
    // Only a registration's answer is a 201 (a reward's is a 200).
    if (kept === null || kept.status !== 201) return null;
    try {
      const id: unknown = (JSON.parse(kept.body) as { data?: { id?: unknown } }).data?.id;
      return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
    } catch {
      return null;
    }
  }

  api.post('/agent-profile-check', async (c) => {
    const agentId = c.var.agentId;
    const key = idempotency.keyOf(c);
    const body = await readJsonObject(c);
    const name = optionalText(body, 'name', 200);
    const phone = optionalText(body, 'phone', 32).trim();
    const villageId = requiredInteger(body, 'village_id');
    const cardNumber = normalizeCardNumber(optionalText(body, 'card_number', 200));
    if (name.trim() === '' && phone === '' && cardNumber === null) {
      throw new ApiError(400, 'The field name, phone or card_number is required.');
    }

    const now = clock();
    const window = config.profileChecksWindowMs;
    await db.transaction(async (tx) => {
      await tx.lock(`profile-check:${agentId}`);
      const [recent] = await tx.query<{ n: number; oldest: number | null }>(
        'SELECT COUNT(*) AS n, MIN(checked_at) AS oldest FROM profile_checks WHERE agent_id = ? AND checked_at > ?',
        [agentId, now - window],
      );
      refuseOverLimit(
        { n: Number(recent.n), oldest: recent.oldest === null ? null : Number(recent.oldest) },
        config.profileChecksMax,
        window,
        now,
        (wait) => `Too many duplicate checks. Please try again in ${wait}.`,
      );
      await tx.run('DELETE FROM profile_checks WHERE agent_id = ? AND checked_at <= ?', [
        agentId,
        now - window,
      ]);
      await tx.run('INSERT INTO profile_checks (agent_id, checked_at) VALUES (?, ?)', [agentId, now]);
    });

    const own = await registeredUnder(agentId, key);
    const found = await findMatches(
      db,
      agentId,
      { name, phone, villageId, cardNumber, photoHash: null },
      config.publicOrigin,
      own ?? 0,
    );
    return c.json({
      success: true,
      message: found.length === 0 ? 'No matching member found.' : 'Possible duplicates found.',
      data: { matches: found.map((f) => f.match), ...(own === null ? {} : { registered_under_key: own }) },
    });
  });
}
