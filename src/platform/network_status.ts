/** Whether the phone itself has a network, as the web view knows it. */

/** False only when the phone says it has no network; true where it cannot tell. */
export function isPhoneOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `listener` each time the phone's network comes back; returns the way to stop. */
export function onPhoneOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
