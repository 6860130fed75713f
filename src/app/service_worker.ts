import { isNativePlatform } from '../platform/platform';

interface BarcodeDetectorClass {
  getSupportedFormats?(): Promise<string[]>;
}

/** Whether this browser reads QR codes itself, so that the bundled decoder is never needed. */
async function readsQrCodesNatively(): Promise<boolean> {
  const detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (typeof detector?.getSupportedFormats !== 'function') return false;
  try {
    return (await detector.getSupportedFormats()).includes('qr_code');
  } catch {
    return false;
  }
}

/**
 * Registers the installed web app's service worker (sw.js, written by the build), which keeps
 * the app's own files so that it starts without a network. Where the browser reads QR codes
 * itself, the worker is told so and leaves the bundled decoder out of what it downloads.
 * Production builds in a browser only: the Android and iOS shells carry the files themselves,
 * and the development server serves fresh ones. Waits for the page's `load`, so it never
 * competes with the first paint.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNativePlatform() || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  const register = async () => {
    const script = `${base}sw.js${(await readsQrCodesNatively()) ? '?qr-decoder=native' : ''}`;
    // A failed registration leaves the app as it is: it simply keeps needing the network to start.
    await navigator.serviceWorker.register(script, { scope: base }).catch(() => undefined);
  };
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
