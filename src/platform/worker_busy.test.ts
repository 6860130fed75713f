/*
 * Checks BusyClock with real timers, so the expected times are bounds with a little slack, not
 * exact figures.
 */
import { describe, expect, it } from 'vitest';
import { BusyClock } from './worker_busy';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('BusyClock', () => {
  it('adds up the jobs it times, counts overlapping ones once and ignores the idle time between', async () => {
    const clock = new BusyClock();
    const start = performance.now();
    await clock.time(() => pause(30));
    const idleFrom = performance.now();
    await pause(60);
    const idle = performance.now() - idleFrom;
    // Both jobs start before either ends, so the running count goes 1, 2, 1, 0 and about 40 ms is
    // added, not 60.
    await Promise.all([clock.time(() => pause(40)), clock.time(() => pause(20))]);
    const elapsed = performance.now() - start;
    expect(clock.busyMs).toBeGreaterThanOrEqual(68);
    // Counted twice, the two overlapping jobs would add 20 ms more than the time that passed.
    expect(clock.busyMs).toBeLessThanOrEqual(elapsed - idle + 1);
  });

  it('counts a job that fails, and one still running up to now', async () => {
    const clock = new BusyClock();
    await expect(clock.time(() => pause(20).then(() => Promise.reject(new Error('no'))))).rejects.toThrow(
      'no',
    );
    const running = clock.time(() => pause(40));
    await pause(20);
    // About 20 ms from the failed job plus 20 of the one still running, less 2 of slack; once that
    // ends, 20 + 40 gives the 58 below.
    expect(clock.busyMs).toBeGreaterThanOrEqual(38);
    await running;
    expect(clock.busyMs).toBeGreaterThanOrEqual(58);
  });
});
