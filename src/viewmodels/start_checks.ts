import { NavigationService } from '../navigation/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';

const checkDelayMs = 100;
const onboardingDelayMs = 3000;

async function hasToken(): Promise<boolean> {
  const token = await PreferencesStore.read(PreferenceKeys.authToken);
  return token !== undefined && token !== '';
}

/**
 * The splash screen's start-up decision, scheduled at every drawing of the splash: with a stored
 * token the dashboard opens; without one the onboarding follows 3 s later, and `whenSignedOut`
 * runs at once (the screen starts fetching what the sign-in will need). Checks are never
 * cancelled; the route test keeps a late one from navigating a second time.
 */
export function scheduleSplashCheck(whenSignedOut?: () => void): void {
  setTimeout(() => {
    void hasToken().then((signedIn) => {
      const route = NavigationService.currentRoute;
      if (signedIn) {
        if (route === '/' || route === '') NavigationService.replaceAllWith('/dashboard');
        return;
      }
      whenSignedOut?.();
      setTimeout(() => {
        const later = NavigationService.currentRoute;
        if (later === '/' || later === '') NavigationService.replaceAllWith('/onboarding');
      }, onboardingDelayMs);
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
