/*
 * Checks when the scheduler drains and how long it waits in between, without real time passing.
 * Manual timers record each wait and hold its callback until a test fires it, while a scripted
 * sender supplies the outcome of each drain. A test starts the scheduler, fires its timers one by
 * one and compares the recorded waits and drain counts with the expected ones.
 */
import { describe, expect, test } from 'vitest';
import { OutboxScheduler, type SchedulerTimers } from './outbox_scheduler';
import type { DrainResult } from './outbox_sender';

/** Timers that run only when told to, recording each wait asked for. */
class ManualTimers implements SchedulerTimers {
  private pending = new Map<number, () => void>();
  /**
   * Handles start at 1 and are never null, the value the scheduler keeps for having no timer.
   */
  private nextHandle = 1;
  readonly waits: number[] = [];

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.pending.set(handle, callback);
    this.waits.push(ms);
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get count(): number {
    return this.pending.size;
  }

  /** Fires the one pending timer and waits for the drain it starts. */
  async fire(scheduler: OutboxScheduler): Promise<void> {
    // The entry is removed before its callback runs, because that callback drains again and may
    // add the next timer. The callback also replaces the scheduler's latest run at once, so
    // `settled` waits for this drain and not the one before.
    const [entry] = [...this.pending];
    expect(entry).toBeDefined();
    this.pending.delete(entry[0]);
    entry[1]();
    await scheduler.settled();
  }
}

/** Stands in for the sender: each drain gives the next result of the script. */
class ScriptedSender {
  drains = 0;
  stops = 0;
  constructor(private readonly script: Partial<DrainResult>[]) {}

  async drain(): Promise<DrainResult> {
    // Past its end the script repeats its last step, so `[offline]` gives the same result at every
    // drain.
    const step = this.script[Math.min(this.drains, this.script.length - 1)];
    this.drains += 1;
    return { sent: 0, needsAttention: 0, waiting: 0, ended: 'done', ...step };
  }

  stop(): void {
    this.stops += 1;
  }
}

const offline: Partial<DrainResult> = { waiting: 2, ended: 'unreachable' };

/**
 * A random value of 0.5 cancels the jitter: 1 - 0.2 + 0.5 * 2 * 0.2 = 1, so the waits come out as
 * exact figures.
 */
function setUp(script: Partial<DrainResult>[], random = () => 0.5) {
  const timers = new ManualTimers();
  const sender = new ScriptedSender(script);
  const scheduler = new OutboxScheduler(sender, { timers, random });
  return { timers, sender, scheduler };
}

describe('the outbox scheduler', () => {
  test('drains at start; while items wait it tries again after 30 s, doubling up to 15 min', async () => {
    const { timers, sender, scheduler } = setUp([offline]);
    await scheduler.start();
    expect(sender.drains).toBe(1);
    for (let i = 0; i < 7; i++) await timers.fire(scheduler);
    expect(sender.drains).toBe(8);
    // Eight drains plan eight waits. After 480 s the doubled 960 s is over the limit and is cut to
    // 900 s.
    expect(timers.waits).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000, 900_000]);
  });

  test('a drain that sends something starts the waits over', async () => {
    const { timers, scheduler } = setUp([
      offline,
      offline,
      { sent: 1, waiting: 1, ended: 'unreachable' },
      offline,
    ]);
    await scheduler.start();
    await timers.fire(scheduler);
    await timers.fire(scheduler);
    await timers.fire(scheduler);
    expect(timers.waits).toEqual([30_000, 60_000, 30_000, 60_000]);
  });

  // At 0 the factor is 0.8, which gives 24 s; at 0.999999 it is just under 1.2, and rounding to
  // whole milliseconds gives 36 s.
  test.each([
    ['the lowest', () => 0, 24_000],
    ['the highest', () => 0.999999, 36_000],
  ])('jitter moves a wait by up to a fifth either way: %s', async (_, random, wait) => {
    const { timers, scheduler } = setUp([offline], random);
    await scheduler.start();
    expect(timers.waits).toEqual([wait]);
  });

  test.each<[string, Partial<DrainResult>]>([
    ['an empty outbox', { waiting: 0 }],
    ['nobody signed in', { waiting: 0, ended: 'no_session' }],
    ['an agent who signed out mid-way', { waiting: 3, ended: 'signed_out' }],
  ])('%s sets no timer', async (_, result) => {
    const { timers, scheduler } = setUp([result]);
    await scheduler.start();
    expect(timers.count).toBe(0);
    expect(scheduler.isScheduled).toBe(false);
  });

  test('a trigger drains at once and replaces the timer; none before start or after stop', async () => {
    const { timers, sender, scheduler } = setUp([offline]);
    expect(await scheduler.trigger()).toBeNull();
    expect(sender.drains).toBe(0);

    await scheduler.start();
    await scheduler.trigger();
    expect(sender.drains).toBe(2);
    expect(timers.count).toBe(1);

    scheduler.stop();
    expect(sender.stops).toBe(1);
    expect(timers.count).toBe(0);
    expect(await scheduler.trigger()).toBeNull();
    expect(sender.drains).toBe(2);
  });

  test('a drain that fails is tried again later', async () => {
    const timers = new ManualTimers();
    let calls = 0;
    const scheduler = new OutboxScheduler(
      {
        drain: async () => {
          calls += 1;
          // A drain that throws leaves no result, which the scheduler treats like items still
          // waiting: it plans a wait and doubles the next one.
          throw new Error('database is locked');
        },
        stop: () => undefined,
      },
      { timers, random: () => 0.5 },
    );
    const errors = console.error;
    console.error = () => undefined;
    try {
      expect(await scheduler.start()).toBeNull();
      await timers.fire(scheduler);
    } finally {
      console.error = errors;
    }
    expect(calls).toBe(2);
    expect(timers.waits).toEqual([30_000, 60_000]);
  });
});
