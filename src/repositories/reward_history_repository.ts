import { Reward } from '../models/reward';
import { signedInAgentId } from '../platform/signed_in_agent';
import type { SqlValue } from '../platform/sqlite';
import type { DatabaseHelper } from '../services/database_helper';
import { KeptRowsDbRepository, type KeptRowsTable } from './kept_rows_db_repository';
import { syncList, type SyncedListSpec } from './list_sync';
import { RewardApiRepository } from './reward_api_repository';

const text = (value: SqlValue) => (value === null ? '' : String(value));

/** The agent's rewards history as kept rows. */
const rewardRows: KeptRowsTable<Reward> = {
  list: 'rewards',
  table: 'kept_rewards',
  columns: [
    'id',
    'type',
    'amount',
    'recipient_type',
    'recipient_id',
    'status',
    'created_at',
    'recipient_name',
    'recipient_phone_number',
  ],
  valuesOf: (r) => [
    r.id,
    r.type,
    r.amount,
    r.targetType,
    r.target,
    r.status,
    r.date,
    r.recipientName,
    r.recipientPhoneNumber,
  ],
  recordAt: (c, r) =>
    new Reward({
      id: Number(c[0][r]),
      title: text(c[7][r]),
      type: text(c[1][r]),
      amount: Number(c[2][r] ?? 0),
      totalAmount: 0,
      targetType: text(c[3][r]),
      target: text(c[4][r]),
      status: text(c[5][r]),
      date: text(c[6][r]),
      recipients: 1,
      successRate: 0,
      description: '',
      recipientName: text(c[7][r]),
      recipientPhoneNumber: text(c[8][r]),
    }),
};

/** The kept rows of the agent's rewards history. */
function keptRewards(databaseHelper?: DatabaseHelper): KeptRowsDbRepository<Reward> {
  return new KeptRowsDbRepository(rewardRows, databaseHelper);
}

/** Whether reward `a` comes before `b` in the service's history: newest first, then the higher id. */
function historyOrder(a: Reward, b: Reward): number {
  if (a.date !== b.date) return a.date < b.date ? 1 : -1;
  return b.id - a.id;
}

/** How many rewards a page of the history holds. */
export const rewardPageSize = 50;

/**
 * The history as loaded: its first page, and `more` for the page after `offset` rewards (null
 * when the first page is all there is).
 */
export type RewardHistoryLoad =
  | { kind: 'loaded'; rewards: Reward[]; more: ((offset: number) => Promise<Reward[]>) | null }
  | { kind: 'refused' };

/**
 * The signed-in agent's rewards history from the service, kept on the device as rows (brought up
 * to date by the changes since the kept version where the service offers them, else by the whole
 * list with its entity tag), and read from there a page at a time, older pages as they are
 * wanted. A refusal is told apart; every other failure, a lost connection among them, raises.
 */
export class RewardHistoryRepository {
  private readonly spec: SyncedListSpec<Reward>;

  constructor(
    api: RewardApiRepository = new RewardApiRepository(),
    private readonly kept: KeptRowsDbRepository<Reward> = keptRewards(),
  ) {
    this.spec = {
      changesPath: '/agent-reward-changes',
      tokenRule: 'whenStored',
      fetchWhole: (etag) => api.fetchRewardList(etag),
      decode: (element) => Reward.fromApiJson(element),
      before: historyOrder,
      failure: 'Failed to load rewards',
    };
  }

  async load(): Promise<RewardHistoryLoad> {
    const agentId = await signedInAgentId();
    const outcome = await syncList(this.spec, this.kept, agentId);
    if (outcome.kind === 'refused' || outcome.kind === 'unavailable') return { kind: 'refused' };
    if (outcome.kind === 'fresh') {
      // Shown from the list in hand; kept for the next visit meanwhile.
      outcome.keep().catch(logKeepFailure);
      const all = outcome.records;
      const more =
        all.length > rewardPageSize
          ? async (offset: number) => all.slice(offset, offset + rewardPageSize)
          : null;
      return { kind: 'loaded', rewards: all.slice(0, rewardPageSize), more };
    }
    const page = (offset: number, limit: number) => this.kept.read(agentId!, { offset, limit });
    // One more than a page tells whether there are more.
    const first = await page(0, rewardPageSize + 1);
    const more = first.length > rewardPageSize ? (offset: number) => page(offset, rewardPageSize) : null;
    return { kind: 'loaded', rewards: first.slice(0, rewardPageSize), more };
  }
}

/** A history that cannot be kept is still shown; only the next visit downloads it again. */
function logKeepFailure(error: unknown): void {
  console.error('Could not keep the rewards history', error);
}
