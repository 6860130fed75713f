/** Where an instance is in its life: readiness follows it. */
export type LifeState = 'starting' | 'ready' | 'stopping' | 'stopped';

type ShutdownHook = () => void | Promise<void>;

/**
 * The instance's state, and the work to finish when it stops (a job runner, timers): hooks run once,
 * after the last request has been answered, in the reverse order of their registration.
 */
export class Lifecycle {
  state: LifeState = 'starting';
  private readonly hooks: ShutdownHook[] = [];
  private ran: Promise<void> | undefined;

  constructor(private readonly onHookError: (error: unknown) => void) {}

  /** `hook` runs when the instance stops, after the requests in flight are answered. */
  onShutdown(hook: ShutdownHook): void {
    this.hooks.push(hook);
  }

  /** Runs every hook once (a failing one does not keep the others from running). */
  runHooks(): Promise<void> {
    this.ran ??= (async () => {
      for (const hook of [...this.hooks].reverse()) {
        try {
          await hook();
        } catch (error) {
          this.onHookError(error);
        }
      }
    })();
    return this.ran;
  }
}
