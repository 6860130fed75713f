import { settings } from '../core/settings';
import { onPhoneOnline } from '../platform/network_status';
import { onServiceAnswered } from '../services/service_answers';

/**
 * For a screen that shows what was last loaded while the service cannot be reached: `retry`
 * runs when another call gets an answer from the service or the phone's network comes back.
 * Returns the way to stop.
 */
export function watchForService(retry: () => void): () => void {
  const stops = [onServiceAnswered(retry), onPhoneOnline(retry)];
  return () => {
    for (const stop of stops) stop();
  };
}

/**
 * Calls `onSlow` once `settings.slowAnswerMs` have gone by without `cancel` being called: the
 * screen stops waiting for an answer that may never come and says so over what it shows.
 */
export function whenSlow(onSlow: () => void): { cancel: () => void } {
  const timer = setTimeout(onSlow, settings.slowAnswerMs);
  return { cancel: () => clearTimeout(timer) };
}
