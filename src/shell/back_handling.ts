import { NavigationService } from '../navigation/navigation_service';
import { isNativePlatform } from '../platform/platform';

/**
 * Makes the platform's back action close the open pop-up, else the top dialog or screen (a form
 * holding input asks first). In a browser the history
 * holds one extra entry while there is something to close; going back consumes it, the
 * navigator pops, and the entry is laid again if more remains. From a lone screen, back leaves
 * the app. On Android the hardware back button does the same through the App plugin.
 */
// A back this module has asked for and whose popstate has not come yet. It outlives one
// installation: React's StrictMode installs, removes and installs again at once, and the second
// installation must neither ask for the same back again (two would leave the app) nor take the
// first one's popstate for the user's.
let ownBackPending = false;

export function installBackHandling(): () => void {
  if (isNativePlatform()) {
    let remove: (() => void) | undefined;
    let cancelled = false;
    void import('@capacitor/app').then(async ({ App }) => {
      const handle = await App.addListener('backButton', () => {
        if (!NavigationService.back()) void App.exitApp();
      });
      if (cancelled) void handle.remove();
      else remove = () => void handle.remove();
    });
    return () => {
      cancelled = true;
      remove?.();
    };
  }

  let trapped = !ownBackPending && history.state?.kavimoTrap === true;

  const sync = () => {
    const needed = NavigationService.canPop;
    if (needed && !trapped) {
      history.pushState({ kavimoTrap: true }, '');
      trapped = true;
    } else if (!needed && trapped) {
      // Nothing left to close: take the extra entry away so that back leaves the app.
      trapped = false;
      ownBackPending = true;
      history.back();
    }
  };

  const onPopState = () => {
    if (ownBackPending) {
      ownBackPending = false;
      return;
    }
    trapped = history.state?.kavimoTrap === true;
    if (!trapped && NavigationService.canPop) NavigationService.back();
    sync();
  };

  window.addEventListener('popstate', onPopState);
  const unsubscribe = NavigationService.subscribe(sync);
  sync();
  return () => {
    window.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}
