import { NavigationService } from '../navigation/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { preloadScreen } from '../navigation/screen_preload';
import { downloadsOnFirstUse, quietStartMs, serviceWorkerMayStart } from '../platform/service_worker';

let started = false;
let loginCode: Promise<void> | undefined;
let settleSignInCode: () => void = () => undefined;
const signInCode = new Promise<void>((resolve) => {
  settleSignInCode = resolve;
});

/**
 * Settles once the code of the login screen and the dashboard has arrived (or failed to) after
 * `preloadSignIn`; never before it has been called.
 */
export function signInCodeSettled(): Promise<void> {
  return signInCode;
}

/**
 * Settles once the login screen's code has arrived (or failed to) after `preloadSignIn`: what
 * the onboarding lets wait behind it, so that the next screen has the link to itself.
 */
export function loginCodeSettled(): Promise<void> {
  return loginCode ?? Promise.resolve();
}

/**
 * Started as the splash is first drawn, before it knows whether anyone is signed in: both kinds
 * of preferences (their own code comes with the start-up code). The protected ones are what the
 * splash's check reads; the plain ones load their plugin's code only on first use, which would
 * otherwise be in the middle of the first sign-in (it keeps the agent's id there before anything
 * else).
 */
export function preloadStart(): void {
  PreferencesStore.read(PreferenceKeys.authToken).catch(() => undefined);
  PreferencesStore.read(PreferenceKeys.agentName).catch(() => undefined);
}

/**
 * Started once the app knows nobody is signed in (the splash screen), and again when the
 * onboarding or the login screen opens: the login screen's code, then the dashboard's, one after
 * the other so that on a slow link each arrives as early as it can and the sign-in does not wait
 * for them after the tap.
 *
 * The database engine is by far the largest download of the app. On a first visit it is left
 * out here: the sign-in keeps what it needs in memory and the database opens once the dashboard
 * has drawn. Where the app's files are already on the phone (installed, or native) the database
 * is opened now, so that the sign-in finds it ready. Failures are left to the screens
 * themselves, which load their code again as they open.
 *
 * Once all of it has arrived, and the agent is still on the splash or the onboarding a moment
 * later (not typing on the login screen, where a tap on "Login" would share the link), the
 * installed app's service worker may download the rest of the app.
 */
export function preloadSignIn(): void {
  loginCode ??= preloadScreen('LoginScreen').catch(() => undefined);
  const next = preloadScreen('LoginScreen')
    .catch(() => undefined)
    .then(() => preloadScreen('DashboardScreen'));
  next.catch(() => undefined);
  if (started) return;
  started = true;
  void next.then(settleSignInCode, settleSignInCode);
  const downloads: Promise<unknown>[] = [next];
  if (!downloadsOnFirstUse()) {
    downloads.push(
      import('../services/database_helper').then(({ DatabaseHelper }) => DatabaseHelper.instance.db),
    );
  }
  void Promise.allSettled(downloads).then(() =>
    serviceWorkerMayStart(quietStartMs, () => onStartScreens(NavigationService.currentRoute)),
  );
}

const onStartScreens = (route: string) => route === '' || route === '/' || route === '/onboarding';
