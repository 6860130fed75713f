/**
 * Tells the screens showing what was last loaded that the service answers again: any call that
 * gets an answer from the service itself (not a gateway's 502, 503 or 504) counts.
 */

type Listener = () => void;

const listeners = new Set<Listener>();

/** Calls `listener` after each answer of the service; returns the way to stop listening. */
export function onServiceAnswered(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A call got an answer with this status. */
export function serviceAnswered(status: number): void {
  if (status >= 502 && status <= 504) return;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error('A listener to the service failed', error);
    }
  }
}

/** Nobody listens any more: the screens that listened are gone (a fresh start, as in tests). */
export function forgetServiceListeners(): void {
  listeners.clear();
}
