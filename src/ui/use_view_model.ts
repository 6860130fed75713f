import { useCallback, useSyncExternalStore } from 'react';
import type { ObservableModel } from '../core/observable_model';
import type { StackEntry } from '../navigation/stack_entry';
import { useScreenEntry } from './screen_context';

/**
 * Binds a screen to its view model: made once for the screen (however often React renders it,
 * StrictMode included), redrawn at each notification, disposed when the screen leaves the stack
 * (abandoned when it was left after a failure).
 * Returns the model and the notification count, which changes at every notification.
 */
export function useViewModel<T extends ObservableModel>(make: () => T, key = 'viewModel'): T {
  const entry = useScreenEntry();
  const model = retainedViewModel(entry, make, key);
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

/**
 * The screen's view model under `key`, made on its first request and let go with the screen:
 * disposed, or abandoned when the screen was left after a failure.
 */
export function retainedViewModel<T extends ObservableModel>(
  entry: StackEntry,
  make: () => T,
  key = 'viewModel',
): T {
  return entry.retain(key, make, (m) => (entry.abandoned ? m.abandon() : m.dispose()));
}
