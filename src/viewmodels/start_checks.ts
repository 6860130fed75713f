import { NavigationService } from '../navigation/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';

const checkDelayMs = 100;
const onboardingDelayMs = 3000;

async function hasToken(): Promise<boolean> {
  const token = await PreferencesStore.read(PreferenceKeys.authToken);
  return token !== undefined && token !== '';
}

let pageSplashTaken = false;

/**
 * When the splash that is about to be drawn was first shown, on the page's clock
 * (`performance.now()`): for the page's first splash the page's first paint, since the page
 * itself draws the same brand screen while the app's code is still on its way; for a later one
 * (after a sign-out) now.
 */
export function splashShownAt(): number {
  if (!pageSplashTaken) {
    pageSplashTaken = true;
    const firstPaint = performance.getEntriesByName?.('first-contentful-paint')[0];
    if (firstPaint) return firstPaint.startTime;
  }
  return performance.now();
}

/**
 * The splash screen's start-up decision, scheduled at every drawing of the splash: with a stored
 * token the dashboard opens 100 ms after this drawing; without one the onboarding follows 3.1 s
 * after the splash was first shown (`shownAt`, on the page's clock; by default now), and
 * `whenSignedOut` runs at once (the screen starts fetching what the sign-in will need). The token
 * is read at once, so that when the page's own splash has already been up that long (the app's
 * code came late on a slow link) the onboarding opens without a further wait. Checks are never
 * cancelled; the route test keeps a late one from navigating a second time.
 */
export function scheduleSplashCheck(whenSignedOut?: () => void, shownAt = performance.now()): void {
  const drawnAt = performance.now();
  const after = (at: number, step: () => void) => setTimeout(step, Math.max(0, at - performance.now()));
  void hasToken().then((signedIn) => {
    if (signedIn) {
      after(drawnAt + checkDelayMs, () => {
        const route = NavigationService.currentRoute;
        if (route === '/' || route === '') NavigationService.replaceAllWith('/dashboard');
      });
      return;
    }
    whenSignedOut?.();
    after(shownAt + checkDelayMs + onboardingDelayMs, () => {
      const later = NavigationService.currentRoute;
      if (later === '/' || later === '') NavigationService.replaceAllWith('/onboarding');
    });
  });
}

/** The onboarding screen's check: a token stored meanwhile leads to the dashboard. */
export function scheduleOnboardingCheck(): void {
  setTimeout(() => {
    void hasToken().then((signedIn) => {
      const route = NavigationService.currentRoute;
      if (signedIn && (route === '/onboarding' || route === ''))
        NavigationService.replaceAllWith('/dashboard');
    });
  }, checkDelayMs);
}
