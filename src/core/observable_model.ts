export type Listener = () => void;

/**
 * Base of every view model: a list of listeners notified synchronously, in the order they were
 * added. Once disposed the model never notifies again, so work that finishes after its screen
 * has closed drops its result quietly.
 */
export class ObservableModel {
  private listeners: Listener[] = [];
  private _isDisposed = false;
  private _version = 0;

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** Grows by one at every notification; screens use it as their snapshot. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    if (this._isDisposed) return;
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this._isDisposed = true;
    this.listeners = [];
  }

  private _isAbandoned = false;

  /** True once the model was let go after its screen failed (see `abandon`). */
  protected get isAbandoned(): boolean {
    return this._isAbandoned;
  }

  /**
   * Its screen was left after a failure, not by the agent's choice: disposed as usual, except
   * that what it keeps on the device for the agent (a form's draft) must stay.
   */
  abandon(): void {
    this._isAbandoned = true;
    this.dispose();
  }
}
