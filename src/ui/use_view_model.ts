import { useCallback, useSyncExternalStore } from 'react';
import type { ObservableModel } from '../core/observable_model';
import { useScreenEntry } from './screen_context';

/**
 * Binds a screen to its view model: made once for the screen (however often React renders it,
 * StrictMode included), redrawn at each notification, disposed when the screen leaves the stack
 * (abandoned when it was left after a failure).
 * Returns the model and the notification count, which changes at every notification.
 */
export function useViewModel<T extends ObservableModel>(make: () => T, key = 'viewModel'): T {
  const entry = useScreenEntry();
  const model = entry.retain(key, make, (m) => (entry.abandoned ? m.abandon() : m.dispose()));
  const subscribe = useCallback(
    (onChange: () => void) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
  useSyncExternalStore(subscribe, () => model.version);
  return model;
}
