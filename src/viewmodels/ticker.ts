/** The clock and the timer a view model waits with; tests give their own. */
export interface Ticker {
  now(): number;
  /** Runs `run` once after `ms` milliseconds; the function returned cancels it. */
  after(ms: number, run: () => void): () => void;
}

export const realTicker: Ticker = {
  now: () => Date.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};
