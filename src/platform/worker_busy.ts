// A worker's own busy time: the milliseconds it has spent handling messages since it started.
// Every answer a worker posts carries the total so far (`busyMs`), one number that costs nothing
// to send; the benchmarks read it to count a worker's work at a slow phone's speed, which the
// browser's CPU slowing does not reach.

export interface BusyTime {
  busyMs: number;
}

export class BusyClock {
  private total = 0;
  private running = 0;
  private since = 0;

  /** The busy time so far; a job still running counts up to now. Overlapping jobs count once. */
  get busyMs(): number {
    return this.total + (this.running > 0 ? performance.now() - this.since : 0);
  }

  /** Runs `work`, its time counted as busy. */
  async time<T>(work: () => Promise<T>): Promise<T> {
    if (this.running++ === 0) this.since = performance.now();
    try {
      return await work();
    } finally {
      if (--this.running === 0) this.total += performance.now() - this.since;
    }
  }
}
