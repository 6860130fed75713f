import type { ObservableModel } from '../core/observable_model';

/**
 * Resolves once a view model that loads by itself notifies with its loading flag down (and,
 * for one that shows what it kept while it asks the service, with that asking over too).
 */
export function settled<M extends ObservableModel & { isLoading: boolean; isRefreshing?: boolean }>(
  model: M,
): Promise<M> {
  return new Promise((resolve) => {
    const listener = () => {
      if (model.isLoading || model.isRefreshing === true) return;
      model.removeListener(listener);
      resolve(model);
    };
    model.addListener(listener);
  });
}

/** Resolves once `ready` holds, checking now and at each notification of `model`. */
export function until(model: ObservableModel, ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (ready()) return resolve();
    const listener = () => {
      if (!ready()) return;
      model.removeListener(listener);
      resolve();
    };
    model.addListener(listener);
  });
}
