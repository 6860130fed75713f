import { ApiError } from '../http_errors';

/** Seconds a client refused for a full gate is asked to wait before it tries again. */
const RETRY_AFTER_SECONDS = 5;

/**
 * Lets at most `max` uploads be read at once. A further one waits for a place up to `waitMs`, with at
 * most `max * 4` waiting; past either it is refused with 503 and `Retry-After`, which clients take as
 * "try again later" (the app's outbox keeps the registration and sends it again).
 */
export class UploadGate {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly max: number,
    private readonly waitMs: number,
  ) {}

  /** Waits for a place; yields the function that gives it back (call it once, when done). */
  async enter(): Promise<() => void> {
    if (this.active < this.max) {
      this.active++;
      return this.releaser();
    }
    if (this.waiting.length >= this.max * 4 || this.waitMs <= 0) throw busy();
    await new Promise<void>((resolve, reject) => {
      const admit = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(admit);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(busy());
      }, this.waitMs);
      this.waiting.push(admit);
    });
    // The place was handed over by the upload that left it: `active` stays as it was.
    return this.releaser();
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    };
  }
}

function busy(): ApiError {
  return new ApiError(503, 'The service is busy with other uploads. Please try again in a moment.', {
    'Retry-After': String(RETRY_AFTER_SECONDS),
  });
}
