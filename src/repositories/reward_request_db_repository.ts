import type { RewardType } from '../models/reward';
import { DatabaseHelper } from '../services/database_helper';

/** A reward asked again for the same member and kind within this time goes under the first key. */
const rewardKeyReuseMs = 10 * 60_000;

/** One reward asked of the service, kept on the device with the key it went under. */
export interface RewardRequest {
  memberId: number;
  type: RewardType;
  idempotencyKey: string;
  /** When the key was first used, in ms since 1970. */
  askedAt: number;
  /** The ids of the member's rewards listed when it was first asked. */
  seenIds: readonly number[];
  /** False while nobody knows whether the service made it. */
  outcomeKnown: boolean;
}

function idsOf(text: unknown): number[] {
  try {
    const ids: unknown = JSON.parse(String(text));
    return Array.isArray(ids) ? ids.filter((id): id is number => Number.isInteger(id)) : [];
  } catch {
    return [];
  }
}

function requestOf(row: Record<string, unknown>): RewardRequest {
  return {
    memberId: Number(row.memberId),
    type: row.type === 'Airtime' ? 'Airtime' : 'Mobile Money',
    idempotencyKey: String(row.idempotencyKey),
    askedAt: Number(row.askedAt),
    seenIds: idsOf(row.seenIds),
    outcomeKnown: Number(row.outcomeKnown) !== 0,
  };
}

/**
 * The rewards each agent has asked on this device whose outcome is not known, or whose key may
 * still be needed for a retry. Kept in the database, so that a reload or a killed app keeps them.
 */
export class RewardRequestDbRepository {
  constructor(private readonly databaseHelper: DatabaseHelper = DatabaseHelper.instance) {}

  /**
   * Marks a reward as being asked, its outcome unknown, and gives the key to send it under: the
   * key of the same member and kind first used less than 10 minutes before `now` (with what was
   * listed then), else a new one. Keys past their time whose outcome is known are dropped.
   */
  async begin(
    agentId: number,
    memberId: number,
    type: RewardType,
    seenIds: readonly number[],
    now: number,
  ): Promise<RewardRequest> {
    const db = await this.databaseHelper.db;
    return db.transaction(async (tx) => {
      await tx.run('DELETE FROM reward_requests WHERE agentId = ? AND outcomeKnown = 1 AND askedAt <= ?', [
        agentId,
        now - rewardKeyReuseMs,
      ]);
      const [row] = await tx.selectObjects(
        'SELECT * FROM reward_requests WHERE agentId = ? AND memberId = ? AND type = ?',
        [agentId, memberId, type],
      );
      const earlier = row === undefined ? null : requestOf(row);
      const request: RewardRequest =
        earlier !== null && now - earlier.askedAt < rewardKeyReuseMs && now >= earlier.askedAt
          ? { ...earlier, outcomeKnown: false }
          : {
              memberId,
              type,
              idempotencyKey: crypto.randomUUID(),
              askedAt: now,
              seenIds,
              outcomeKnown: false,
            };
      await tx.run(
        'INSERT OR REPLACE INTO reward_requests (agentId, memberId, type, idempotencyKey, askedAt, ' +
          'seenIds, outcomeKnown) VALUES (?, ?, ?, ?, ?, ?, 0)',
        [agentId, memberId, type, request.idempotencyKey, request.askedAt, JSON.stringify(request.seenIds)],
      );
      return request;
    });
  }

  /** The service's answer came, or the list has shown what became of it: its outcome is known. */
  async settle(agentId: number, memberId: number, type: RewardType): Promise<void> {
    const db = await this.databaseHelper.db;
    await db.run(
      'UPDATE reward_requests SET outcomeKnown = 1 WHERE agentId = ? AND memberId = ? AND type = ?',
      [agentId, memberId, type],
    );
  }

  /** The service made the reward and said so: a next reward is a new one, under a new key. */
  async remove(agentId: number, memberId: number, type: RewardType): Promise<void> {
    const db = await this.databaseHelper.db;
    await db.run('DELETE FROM reward_requests WHERE agentId = ? AND memberId = ? AND type = ?', [
      agentId,
      memberId,
      type,
    ]);
  }

  /** The member's rewards asked whose outcome nobody knows yet. */
  async unknownOf(agentId: number, memberId: number): Promise<RewardRequest[]> {
    const db = await this.databaseHelper.db;
    const rows = await db.selectObjects(
      'SELECT * FROM reward_requests WHERE agentId = ? AND memberId = ? AND outcomeKnown = 0 ORDER BY type',
      [agentId, memberId],
    );
    return rows.map(requestOf);
  }
}
