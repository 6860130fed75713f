import { DatabaseHelper } from '../services/database_helper';
import { prefetchScreen } from './screen_registry';

/**
 * Started when the onboarding or the login screen opens, while the agent reads and types: the
 * login screen's and the dashboard's code, and the on-device database (its engine is the largest
 * download of the app), so that on a slow link the sign-in does not wait for them after the tap.
 * Failures are left to the sign-in itself, which opens the database again if need be.
 */
export function preloadSignIn(): void {
  prefetchScreen('LoginScreen');
  prefetchScreen('DashboardScreen');
  DatabaseHelper.instance.db.catch(() => undefined);
}
