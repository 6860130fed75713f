import type { Clock } from './clock';
import type { Store } from './store';

/**
 * Completes pending rewards once their payout time has come. The due time is kept with the reward,
 * so rewards still in flight when the service stops are completed after the next start.
 */
export class RewardSettler {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly onError: (error: unknown) => void,
  ) {}

  resume(): void {
    for (const reward of this.store.rewardsInFlight.all()) this.schedule(reward.id, reward.completes_at);
  }

  schedule(rewardId: number, dueAt: number): void {
    if (this.stopped) return;
    const timer = setTimeout(
      () => this.settle(rewardId),
      Math.min(2 ** 31 - 1, Math.max(0, dueAt - this.clock())),
    );
    timer.unref();
    this.timers.set(rewardId, timer);
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private settle(rewardId: number): void {
    this.timers.delete(rewardId);
    if (this.stopped) return;
    try {
      this.store.completeReward.run(rewardId);
    } catch (error) {
      this.onError(error);
    }
  }
}
