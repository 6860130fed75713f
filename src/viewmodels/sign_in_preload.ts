import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { isNativePlatform } from '../platform/platform';
import { NavigationService } from '../navigation/navigation_service';
import { preloadScreen } from '../navigation/screen_preload';
import { quietStartMs, serviceWorkerMayStart } from '../platform/service_worker';

let started = false;

/**
 * Started once the app knows nobody is signed in (the splash screen), and again when the
 * onboarding or the login screen opens: the login screen's and the dashboard's code, and the
 * on-device database, so that on a slow link the sign-in does not wait for them after the tap.
 *
 * In a browser the database engine is by far the largest download of the app, and the database
 * worker asks for it only once its own script has arrived: the engine is fetched here at once,
 * alongside, into the browser's cache, where the worker then finds it. Failures are left to the
 * sign-in itself, which opens the database again if need be.
 *
 * Once all of it has arrived, and the agent is still on the splash or the onboarding a moment
 * later (not typing on the login screen, where a tap on "Login" would share the link), the
 * installed app's service worker may download the rest of the app.
 */
export function preloadSignIn(): void {
  const screens = [preloadScreen('LoginScreen'), preloadScreen('DashboardScreen')];
  for (const screen of screens) screen.catch(() => undefined);
  if (started) return;
  started = true;
  const downloads: Promise<unknown>[] = [...screens];
  if (!isNativePlatform()) {
    downloads.push(fetch(sqliteWasmUrl).then((answer) => answer.arrayBuffer()));
  }
  downloads.push(
    import('../services/database_helper').then(({ DatabaseHelper }) => DatabaseHelper.instance.db),
  );
  void Promise.allSettled(downloads).then(() =>
    serviceWorkerMayStart(quietStartMs, () => onStartScreens(NavigationService.currentRoute)),
  );
}

const onStartScreens = (route: string) => route === '' || route === '/' || route === '/onboarding';
