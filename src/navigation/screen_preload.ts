import type { ScreenName } from './screen_names';

type Preloader = (name: ScreenName) => Promise<void>;

let preloader: Preloader = () => Promise.resolve();

/**
 * Set once by the screen registry, which knows how each screen's code is loaded. Screens reach the
 * preload through here, so that they never import the registry that loads them.
 */
export function setScreenPreloader(load: Preloader): void {
  preloader = load;
}

/**
 * Loads a screen's code ahead of need. Once it has arrived the screen is drawn at once when it
 * opens, with no loading stage in between. A failed load is forgotten, so the next call or the
 * opening itself tries again.
 */
export function preloadScreen(name: ScreenName): Promise<void> {
  return preloader(name);
}
