import type { DrainResult, OutboxSender } from './outbox_sender';

export interface SchedulerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OutboxSchedulerOptions {
  timers?: SchedulerTimers;
  /** A number in [0, 1), for the jitter. */
  random?: () => number;
  /** The first wait after a drain that left items waiting: 30 s. */
  initialDelayMs?: number;
  /** The longest wait: 15 min. */
  maxDelayMs?: number;
  /** Each wait is moved by up to this fraction either way, so that phones do not call together. */
  jitter?: number;
}

const realTimers: SchedulerTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * Decides when the outbox drains: at once on `start` and on every `trigger` (network back, app in
 * the foreground, pull-to-refresh, a registration queued), and, while items stay waiting, again
 * after a wait that starts at 30 s and doubles up to 15 min, with jitter; a drain that sends
 * something starts the waits over. `stop` (sign-out) ends the timer and the drain in progress.
 */
export class OutboxScheduler {
  private readonly timers: SchedulerTimers;
  private readonly random: () => number;
  private readonly initialDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly jitter: number;
  private active = false;
  private timer: unknown = null;
  private delayMs: number;
  private latest: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly sender: Pick<OutboxSender, 'drain' | 'stop'>,
    options: OutboxSchedulerOptions = {},
  ) {
    this.timers = options.timers ?? realTimers;
    this.random = options.random ?? Math.random;
    this.initialDelayMs = options.initialDelayMs ?? 30_000;
    this.maxDelayMs = options.maxDelayMs ?? 15 * 60_000;
    this.jitter = options.jitter ?? 0.2;
    this.delayMs = this.initialDelayMs;
  }

  get isActive(): boolean {
    return this.active;
  }

  /** True while a timed drain is due. */
  get isScheduled(): boolean {
    return this.timer !== null;
  }

  /** The wait before the next timed drain, before jitter. */
  get currentDelayMs(): number {
    return this.delayMs;
  }

  /** Starts sending (at start, at sign-in): drains at once. */
  start(): Promise<DrainResult | null> {
    this.active = true;
    this.delayMs = this.initialDelayMs;
    return this.trigger();
  }

  /** Stops sending (at sign-out): no timer, and the drain in progress ends after its current item. */
  stop(): void {
    this.active = false;
    this._clearTimer();
    this.sender.stop();
  }

  /** Drains now, when started; then plans the next timed drain from what was left. */
  trigger(): Promise<DrainResult | null> {
    const run = this._run();
    this.latest = run;
    return run;
  }

  /** Resolves once the latest drain started here and its planning are over. */
  async settled(): Promise<void> {
    await this.latest;
  }

  private async _run(): Promise<DrainResult | null> {
    if (!this.active) return null;
    this._clearTimer();
    let result: DrainResult | null = null;
    try {
      result = await this.sender.drain();
    } catch (error) {
      console.error('The outbox could not be sent', error);
    }
    if (!this.active) return result;
    if (result !== null && result.sent > 0) this.delayMs = this.initialDelayMs;
    const keepTrying =
      result === null ||
      (result.waiting > 0 && result.ended !== 'no_session' && result.ended !== 'signed_out');
    if (keepTrying) this._schedule();
    else this.delayMs = this.initialDelayMs;
    return result;
  }

  private _schedule(): void {
    this._clearTimer();
    const spread = 1 - this.jitter + this.random() * 2 * this.jitter;
    const wait = Math.min(this.maxDelayMs, Math.round(this.delayMs * spread));
    this.delayMs = Math.min(this.maxDelayMs, this.delayMs * 2);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.trigger();
    }, wait);
  }

  private _clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
