import type { ScreenSpec } from './screen_names';

export type Transition = 'default' | 'slideFromRight';

/**
 * Who asked for a push. Pushes made by view models and by the dashboard's shortcut buttons are
 * skipped when the same screen, pushed the same way, is already on top (a double tap, a second
 * sign-in); a screen's own controls always push.
 */
export type PushOrigin = 'screen' | 'viewModel' | 'shortcut';

type Disposer = () => void;

export class StackEntry {
  private disposers: Disposer[] = [];
  private resources = new Map<string, unknown>();
  closed = false;
  /**
   * Set when the screen was left after a failure rather than by the agent: what it holds is
   * released, but what it kept on the device for the agent (a form's draft) stays.
   */
  abandoned = false;
  private unsavedInputCheck: (() => boolean) | undefined;

  constructor(
    readonly id: number,
    /** The route name, or the screen's own name for a pushed screen. */
    readonly route: string,
    readonly spec: ScreenSpec,
    readonly transition: Transition,
    readonly origin: PushOrigin,
    readonly complete: (result: unknown) => void,
  ) {}

  /**
   * Given by a screen holding input that leaving would throw away: while `check` says it has
   * some, leaving asks first (see `NavigationServiceImpl.leave`). Undefined removes it.
   */
  guardUnsavedInput(check: (() => boolean) | undefined): void {
    this.unsavedInputCheck = check;
  }

  get hasUnsavedInput(): boolean {
    return this.unsavedInputCheck?.() === true;
  }

  /** The object kept under `key` for the life of this screen, made on first request. */
  retain<T>(key: string, make: () => T, dispose: (value: T) => void): T {
    if (this.resources.has(key)) return this.resources.get(key) as T;
    const value = make();
    this.resources.set(key, value);
    if (this.closed) dispose(value);
    else this.disposers.push(() => dispose(value));
    return value;
  }

  close(result: unknown): void {
    if (this.closed) return;
    this.closed = true;
    for (const dispose of this.disposers.splice(0).reverse()) {
      try {
        dispose();
      } catch (error) {
        console.error(error);
      }
    }
    this.complete(result);
  }
}
