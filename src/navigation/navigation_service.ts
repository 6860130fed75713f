import { routes, type DialogSpec, type RouteName, type ScreenSpec } from './screen_names';
import { Colours } from '../core/colours';
import { t } from '../core/i18n';
import { StackEntry, type PushOrigin, type Transition } from './stack_entry';

export enum SnackbarPosition {
  top = 'top',
  bottom = 'bottom',
}

export interface SnackbarRequest {
  title: string;
  message: string;
  position?: SnackbarPosition;
  backgroundColour?: string;
  textColour?: string;
}

export interface Snackbar extends Required<SnackbarRequest> {
  id: number;
}

/** A handle on one open dialog, for code that must close it later if it is still open. */
export class DialogHandle {
  constructor(
    private readonly owner: NavigationServiceImpl,
    readonly id: number,
  ) {}

  get isOpen(): boolean {
    return this.owner.dialogs.some((d) => d.id === this.id);
  }

  /** Closes the dialog with `result` when it is still open; does nothing otherwise. */
  close(result?: unknown): void {
    this.owner.closeDialog(this.id, result);
  }
}

export interface DialogEntry {
  id: number;
  spec: DialogSpec;
  dismissible: boolean;
  complete: (result: unknown) => void;
}

export interface DialogOptions {
  /** When false, a tap outside the dialog is ignored. */
  dismissible?: boolean;
}

/** A drop-down, menu or picker open over a screen or dialog; the back action closes it first. */
interface OpenPopup {
  id: number;
  close: () => void;
}

/** The question asked before leaving a form that holds input. */
const discardQuestion = {
  get title() {
    return t('discard.title');
  },
  get text() {
    return t('discard.text');
  },
  get keep() {
    return t('discard.keep');
  },
  get discard() {
    return t('discard.discard');
  },
};

const snackbarDuration = 3000;
/** Pause between two snackbars, while the first one leaves the screen. */
const snackbarGap = 250;

export class NavigationServiceImpl {
  stack: StackEntry[] = [];
  dialogs: DialogEntry[] = [];
  /** Open pop-ups, the latest last. */
  popups: OpenPopup[] = [];
  snackbar: Snackbar | undefined;
  private snackbarQueue: Snackbar[] = [];
  private snackbarTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private listeners = new Set<() => void>();
  private _version = 0;

  // -- observing (the host component redraws on every change) --

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  private changed(): void {
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  // -- screens --

  get currentRoute(): string {
    return this.stack.at(-1)?.route ?? '';
  }

  get top(): StackEntry | undefined {
    return this.stack.at(-1);
  }

  /** Removes every screen and dialog and opens the named route as the only screen. */
  replaceAllWith(route: RouteName): void {
    const old = this.stack;
    const oldDialogs = this.dialogs;
    this.stack = [];
    this.dialogs = [];
    for (const d of oldDialogs) d.complete(undefined);
    for (const entry of old.reverse()) entry.close(undefined);
    const spec = { name: routes[route], params: undefined } as ScreenSpec;
    this.stack.push(new StackEntry(this.nextId++, route, spec, 'default', 'screen', () => {}));
    this.changed();
  }

  /** Opens a screen on top; completes with the result it is closed with (undefined if none). */
  push<R = unknown>(
    spec: ScreenSpec,
    transition: Transition = 'default',
    origin: PushOrigin = 'screen',
  ): Promise<R | undefined> {
    const top = this.top;
    if (origin !== 'screen' && top && top.origin === origin && top.spec.name === spec.name) {
      return Promise.resolve(undefined);
    }
    return new Promise<R | undefined>((resolve) => {
      const entry = new StackEntry(this.nextId++, spec.name, spec, transition, origin, (result) =>
        resolve(result as R | undefined),
      );
      this.stack.push(entry);
      this.changed();
    });
  }

  /**
   * True when a back action has something to close: a pop-up, a dialog, or a screen above
   * another.
   */
  get canPop(): boolean {
    return this.popups.length > 0 || this.dialogs.length > 0 || this.stack.length > 1;
  }

  /**
   * The platform's back action (the browser's back, Android's back button): closes the latest
   * pop-up, else the top dialog, else leaves the top screen the way its own back control does
   * (asking first when it holds unsaved input). False when there is nothing to close.
   */
  back(): boolean {
    const popup = this.popups.at(-1);
    if (popup) {
      this._dropPopup(popup.id);
      popup.close();
      return true;
    }
    if (this.dialogs.length > 0) return this.pop();
    const top = this.top;
    if (!top || this.stack.length <= 1) return false;
    void this.leave(top);
    return true;
  }

  /**
   * Closes `entry` at its own back control or the back action. A screen holding unsaved input
   * first asks whether to discard it; "Keep editing", or the question dismissed, leaves it open.
   * True when the screen was closed.
   */
  async leave(entry: StackEntry, result?: unknown): Promise<boolean> {
    if (entry.hasUnsavedInput) {
      const discard = await this.showDialog<boolean>({
        name: 'AlertDialog',
        params: {
          title: discardQuestion.title,
          text: discardQuestion.text,
          actions: [
            { label: discardQuestion.keep, value: false },
            { label: discardQuestion.discard, value: true, colour: Colours.alertRed },
          ],
        },
      });
      if (discard !== true) return false;
    }
    if (entry.closed || !this.stack.includes(entry)) return false;
    this.popEntry(entry, result);
    return true;
  }

  /**
   * Leaves `entry` after it failed, without asking and keeping what the screens left hold on the
   * device (their entries are closed as abandoned): to the screen below it (`previous`), or to
   * the dashboard under it (`dashboard`). With no such screen below, the app starts again from
   * its first screen, which leads on to the dashboard or to the sign-in.
   */
  leaveFailedScreen(entry: StackEntry, to: 'previous' | 'dashboard'): void {
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    const keep =
      to === 'previous' ? index : this.stack.findIndex((e) => e.spec.name === 'DashboardScreen') + 1;
    for (const d of this.dialogs.splice(0)) d.complete(undefined);
    this.popups = [];
    const left = this.stack.splice(keep > 0 && keep <= index ? keep : 0);
    for (const gone of left.reverse()) {
      gone.abandoned = true;
      gone.close(undefined);
    }
    if (this.stack.length === 0) {
      const spec = { name: routes['/'], params: undefined } as ScreenSpec;
      this.stack.push(new StackEntry(this.nextId++, '/', spec, 'default', 'screen', () => {}));
    }
    this.changed();
  }

  // -- pop-ups --

  /**
   * Records an open pop-up, which the back action closes by calling `close`. Returns the call
   * that forgets it again (when it closes by itself); calling it twice is harmless.
   */
  openPopup(close: () => void): () => void {
    const id = this.nextId++;
    this.popups.push({ id, close });
    this.changed();
    return () => this._dropPopup(id);
  }

  private _dropPopup(id: number): void {
    const index = this.popups.findIndex((p) => p.id === id);
    if (index < 0) return;
    this.popups.splice(index, 1);
    this.changed();
  }

  /**
   * Closes the top dialog, or else the top screen, handing `result` to whoever opened it.
   * A lone screen stays; leaving the app from it is the platform's business.
   */
  pop(result?: unknown): boolean {
    const dialog = this.dialogs.at(-1);
    if (dialog) {
      this.closeDialog(dialog.id, result);
      return true;
    }
    if (this.stack.length <= 1) return false;
    const entry = this.stack.pop()!;
    entry.close(result);
    this.changed();
    return true;
  }

  /** Closes one particular screen (its own back control), wherever it is on the stack. */
  popEntry(entry: StackEntry, result?: unknown): void {
    const index = this.stack.indexOf(entry);
    if (index < 0 || this.stack.length <= 1) return;
    this.stack.splice(index, 1);
    entry.close(result);
    this.changed();
  }

  // -- dialogs --

  /** Shows a modal dialog; the handle lets its opener close it later if still open. */
  openDialog<R = unknown>(
    spec: DialogSpec,
    options: DialogOptions = {},
  ): { handle: DialogHandle; result: Promise<R | undefined> } {
    const id = this.nextId++;
    const result = new Promise<R | undefined>((resolve) => {
      this.dialogs.push({
        id,
        spec,
        dismissible: options.dismissible ?? true,
        complete: (value) => resolve(value as R | undefined),
      });
    });
    this.changed();
    return { handle: new DialogHandle(this, id), result };
  }

  showDialog<R = unknown>(spec: DialogSpec, options: DialogOptions = {}): Promise<R | undefined> {
    return this.openDialog<R>(spec, options).result;
  }

  closeDialog(id: number, result?: unknown): void {
    const index = this.dialogs.findIndex((d) => d.id === id);
    if (index < 0) return;
    const [dialog] = this.dialogs.splice(index, 1);
    dialog.complete(result);
    this.changed();
  }

  /** A tap outside the top dialog: closes it with no result unless it is not dismissible. */
  dismissTopDialog(): void {
    const dialog = this.dialogs.at(-1);
    if (dialog?.dismissible) this.closeDialog(dialog.id, undefined);
  }

  // -- snackbars --

  /** Queues a floating message; each one shows for 3 seconds, one at a time, in order. */
  showSnackbar(request: SnackbarRequest): void {
    this.snackbarQueue.push({
      id: this.nextId++,
      title: request.title,
      message: request.message,
      position: request.position ?? SnackbarPosition.bottom,
      backgroundColour: request.backgroundColour ?? Colours.snackbarBackground,
      textColour: request.textColour ?? Colours.snackbarText,
    });
    if (!this.snackbar && this.snackbarTimer === undefined) this.showNextSnackbar();
  }

  /** Snackbars waiting behind the one on screen. */
  get pendingSnackbars(): readonly Snackbar[] {
    return this.snackbarQueue;
  }

  private showNextSnackbar(): void {
    this.snackbarTimer = undefined;
    const next = this.snackbarQueue.shift();
    this.snackbar = next;
    this.changed();
    if (!next) return;
    this.snackbarTimer = setTimeout(() => {
      this.snackbar = undefined;
      this.changed();
      this.snackbarTimer = setTimeout(() => this.showNextSnackbar(), snackbarGap);
    }, snackbarDuration);
  }

  /** Drops the message on screen and those waiting (at sign-out: they speak of the agent who left). */
  clearSnackbars(): void {
    clearTimeout(this.snackbarTimer);
    this.snackbarTimer = undefined;
    this.snackbarQueue = [];
    this.snackbar = undefined;
    this.changed();
  }

  /** Back to a fresh start: no screens, dialogs or messages. For tests. */
  reset(): void {
    this.clearSnackbars();
    this.popups = [];
    for (const d of this.dialogs.splice(0)) d.complete(undefined);
    for (const entry of this.stack.splice(0).reverse()) entry.close(undefined);
    this.changed();
  }
}

/** The one navigator of the app, reachable from screens, view models and repositories. */
export const NavigationService = new NavigationServiceImpl();
