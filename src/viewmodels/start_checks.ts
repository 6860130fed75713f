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
 * token the dashboard opens; without one the onboarding follows 3.1 s after the splash was first
 * shown (`shownAt`, on the page's clock; by default now), and `whenSignedOut` runs at once (the
 * screen starts fetching what the sign-in will need). Checks are never cancelled; the route test
 * keeps a late one from navigating a second time.
 */
export function scheduleSplashCheck(whenSignedOut?: () => void, shownAt = performance.now()): void {
  setTimeout(() => {
    void hasToken().then((signedIn) => {
      const route = NavigationService.currentRoute;
      if (signedIn) {
        if (route === '/' || route === '') NavigationService.replaceAllWith('/dashboard');
        return;
      }
      whenSignedOut?.();
      const due = shownAt + checkDelayMs + onboardingDelayMs - performance.now();
      setTimeout(
        () => {
          const later = NavigationService.currentRoute;
          if (later === '/' || later === '') NavigationService.replaceAllWith('/onboarding');
        },
        Math.max(0, due),
      );
    });
  }, checkDelayMs);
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
