import { isNativePlatform } from '../platform/platform';

/**
 * Registers the installed web app's service worker (sw.js, written by the build), which keeps
 * the app's own files so that it starts without a network. Production builds in a browser only:
 * the Android and iOS shells carry the files themselves, and the development server serves
 * fresh ones. Waits for the page's `load`, so it never competes with the first paint.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNativePlatform() || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  const register = () => {
    // A failed registration leaves the app as it is: it simply keeps needing the network to start.
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
