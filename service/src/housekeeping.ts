import type { Clock } from './clock';
import type { Store } from './store';

/** Where a failure is written (the service's log). */
type Log = (line: string) => void;

/** Rows deleted by one statement: a few milliseconds of the database at a time. */
const PRUNE_BATCH = 1000;
/** Batches in one round; whatever is left waits for the next round. */
const ROUND_BATCHES = 200;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Deletes the card lookups made before `before` (ISO time), a batch at a time; gives back how many. */
async function pruneOldScans(store: Store, before: string): Promise<number> {
  let total = 0;
  for (let batch = 0; batch < ROUND_BATCHES; batch++) {
    const deleted = await store.pruneScans(before, PRUNE_BATCH);
    total += deleted;
    if (deleted < PRUNE_BATCH) break;
    await nextTurn();
  }
  return total;
}

interface HousekeepingOptions {
  store: Store;
  clock: Clock;
  /** How long card lookups are kept. */
  scanKeepMs: number;
  everyMs: number;
  log: Log;
}

/**
 * Rows that only grow and are needed for a while, pruned by every instance in rounds: one at
 * start, then one every `everyMs`. Instances pruning at once delete each row once between them.
 */
export class Housekeeping {
  private timer: NodeJS.Timeout | undefined;
  private round: Promise<void> | null = null;
  private stopped = false;

  constructor(private readonly options: HousekeepingOptions) {}

  start(): void {
    this.schedule(0);
  }

  /** Stops the rounds and waits for the one under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.round;
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.round = this.prune().finally(() => {
        this.round = null;
        this.schedule(this.options.everyMs);
      });
    }, delayMs);
    this.timer.unref();
  }

  private async prune(): Promise<void> {
    const { store, clock, scanKeepMs, log } = this.options;
    try {
      await pruneOldScans(store, new Date(clock() - scanKeepMs).toISOString());
    } catch (error) {
      log(`Pruning old card lookups failed: ${String(error)}`);
    }
  }
}
