import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { isNativePlatform } from '../platform/platform';
import { prefetchScreen } from './screen_preload';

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
 */
export function preloadSignIn(): void {
  prefetchScreen('LoginScreen');
  prefetchScreen('DashboardScreen');
  if (started) return;
  started = true;
  if (!isNativePlatform()) {
    void fetch(sqliteWasmUrl)
      .then((answer) => answer.arrayBuffer())
      .catch(() => undefined);
  }
  void import('../services/database_helper')
    .then(({ DatabaseHelper }) => DatabaseHelper.instance.db)
    .catch(() => undefined);
}
