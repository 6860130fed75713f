import { downloadsOnFirstUse } from '../platform/service_worker';

/**
 * On a first visit every screen's code still has to cross the network, and on a slow link the
 * link would stand idle while the start-up code runs and the splash makes its check. So the code
 * of the login screen, then the dashboard's, is asked for here, the first thing the start-up code
 * does (this module is imported ahead of every other): it arrives while the splash is up. The
 * screens and the sign-in preload ask for the same modules later and get these. A failure is left
 * to them: they load the code again as they open.
 */
if (downloadsOnFirstUse()) {
  void import('../views/auth/login_screen')
    .catch(() => undefined)
    .then(() => import('../views/dashboard_screen'))
    .catch(() => undefined);
}
