import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

const failedLoads = new Set<() => void>();

/**
 * A lazy component whose failed load can be tried again. React keeps a lazy component's failure
 * for good, and the failure must stay until the agent asks again (a component made afresh at
 * once would be drawn again at once, and fail again, in a loop): `retryFailedCode` makes every
 * failed one anew, and `current` then hands out the new one.
 */
export function retryableLazy<P>(load: () => Promise<{ default: ComponentType<P> }>): {
  readonly current: LazyExoticComponent<ComponentType<P>>;
} {
  const make = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(() =>
      load().catch((error: unknown) => {
        failedLoads.add(renew);
        throw error;
      }),
    );
  let current = make();
  const renew = () => {
    current = make();
  };
  return {
    get current() {
      return current;
    },
  };
}

/** Lets every lazy component whose code failed to load try again when next drawn. */
export function retryFailedCode(): void {
  for (const renew of [...failedLoads]) renew();
  failedLoads.clear();
}
