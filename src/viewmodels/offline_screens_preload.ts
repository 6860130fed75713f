import type { ScreenName } from '../navigation/screen_names';
import { preloadScreen } from '../navigation/screen_preload';
import { appFilesKeptOffline } from '../platform/service_worker';

/** The screens an agent needs away from the network, beyond the dashboard itself. */
const offlineScreens: readonly ScreenName[] = [
  'NewProfileScreen',
  'ProfileListScreen',
  'ProfileDetailScreen',
  'QRScannerScreen',
  'OutboxScreen',
];

/** How long after the dashboard has drawn the downloads start, leaving its own calls the link. */
const offlineScreensDelayMs = 1500;

let started = false;

/**
 * Once the dashboard has drawn, and while the app's files are not yet kept for offline use (the
 * installed app's worker has not taken the page), loads the code of the screens an agent needs
 * away from the network, one after another, so that a network cut before the worker is ready
 * still lets them open. A failed load is left to the opening of the screen, which tries again.
 */
export function preloadOfflineScreens(delayMs = offlineScreensDelayMs): void {
  if (started || appFilesKeptOffline()) return;
  started = true;
  setTimeout(() => {
    void (async () => {
      for (const name of offlineScreens) {
        if (appFilesKeptOffline()) return;
        await preloadScreen(name).catch(() => undefined);
      }
    })();
  }, delayMs);
}
