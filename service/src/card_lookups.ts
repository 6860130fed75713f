import type { Clock } from './clock';
import type { ServiceConfig } from './config';

import { refuseOverLimit } from './http_errors';
import type { Database, MemberRow, Store } from './store';

interface Lookups {
  db: Database;
  store: Store;
  config: Pick<ServiceConfig, 'cardLookupsMax' | 'cardLookupsWindowMs'>;
  clock: Clock;
}

/**
 * Looks a card up among the agent's members and records the lookup as a scan, within the agent's
 * limit of lookups over a window: counted, checked and recorded in one transaction under the
 * agent's lock (on PostgreSQL; SQLite runs write transactions one at a time), so lookups sent at
 * once, to any instances, cannot pass the limit together. A refused lookup is not recorded.
 */
export async function lookUpCard(
  { db, store, config, clock }: Lookups,
  agentId: number,
  card: string,
): Promise<MemberRow | undefined> {
  const now = clock();
  const window = config.cardLookupsWindowMs;
  return db.transaction(async (tx) => {
    await tx.lock(`card-lookup:${agentId}`);
    const s = store.in(tx);
    const recent = (await s.recentScans(agentId, new Date(now - window).toISOString()))!;
    refuseOverLimit(
      { n: Number(recent.n), oldest: recent.oldest === null ? null : Date.parse(recent.oldest) },
      config.cardLookupsMax,
      window,
      now,
      (wait) => `Too many card lookups. Please try again in ${wait}.`,
    );
    const row = card === '' ? undefined : await s.memberByCard(agentId, card);
    await s.insertScan(agentId, card, row?.id ?? null, new Date(now).toISOString());
    return row;
  });
}
