import type { ObservableModel } from '../core/observable_model';

/** Resolves once a view model that loads by itself notifies with its loading flag down. */
export function settled<M extends ObservableModel & { isLoading: boolean }>(model: M): Promise<M> {
  return new Promise((resolve) => {
    const listener = () => {
      if (model.isLoading) return;
      model.removeListener(listener);
      resolve(model);
    };
    model.addListener(listener);
  });
}
