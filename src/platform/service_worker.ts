import { isNativePlatform } from './platform';

/** How long the dashboard's own calls are given once it has been drawn. */
export const afterDashboardMs = 5000;
/** How long the start screens must have been quiet, their downloads done, for the worker to start. */
export const quietStartMs = 3000;

/** Registers the worker: set by `registerServiceWorker`, run once at the first occasion. */
let registerOnce: (() => void) | undefined;

const readyOfflineListeners: (() => void)[] = [];

/**
 * Calls `listener` once, when the first install of the worker has kept the whole app and taken
 * this page: from then on every screen opens without a network. Never called on a page the
 * worker already served when it loaded, nor where there is no worker.
 */
export function onReadyOffline(listener: () => void): void {
  readyOfflineListeners.push(listener);
}

/**
 * True when every screen's code is at hand without a network: a native app (which carries its
 * files) or a page the worker serves. False in a browser until the worker has the app.
 */
export function appFilesKeptOffline(): boolean {
  if (isNativePlatform()) return true;
  return typeof navigator !== 'undefined' && (navigator.serviceWorker?.controller ?? null) !== null;
}

/**
 * True in a browser page whose files the worker does not keep yet (a first visit, or a browser
 * without workers): each part of the app, the database engine included, still has to cross the
 * network when it is first used.
 */
export function downloadsOnFirstUse(): boolean {
  return typeof document !== 'undefined' && !appFilesKeptOffline();
}

/**
 * Registers the installed web app's service worker (sw.js, written by the build), which keeps
 * the app's own files so that it starts without a network. Production builds in a browser only: the Android and iOS shells carry the files themselves,
 * and the development server serves fresh ones.
 *
 * A page the worker already serves registers it once loaded (the browser then checks for a new
 * version, which installs in the background from what changed). On a first visit the install
 * downloads the whole app, which on a slow link would share it with the sign-in: there the
 * worker waits for `serviceWorkerMayStart`, called once the dashboard has drawn or once the start
 * screens have been quiet with what the sign-in needs downloaded.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNativePlatform() || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  let started = false;
  const register = () => {
    if (started) return;
    started = true;
    // A failed registration leaves the app as it is: it simply keeps needing the network to start.
    void navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => undefined);
  };
  if (navigator.serviceWorker.controller === null) {
    registerOnce = register;
    // The first install has kept every file of the app and its worker has taken this page.
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        for (const listener of readyOfflineListeners.splice(0)) listener();
      },
      { once: true },
    );
    return;
  }
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * The app no longer needs the link for itself: the worker registers (if it is still waiting to)
 * after `delayMs`, unless `stillQuiet` then says otherwise.
 */
export function serviceWorkerMayStart(delayMs: number, stillQuiet: () => boolean = () => true): void {
  if (registerOnce === undefined) return;
  setTimeout(() => {
    if (stillQuiet()) registerOnce?.();
  }, delayMs);
}
