import type { KeyValueStore } from './key_value_store';
import { isNativePlatform } from './platform';

/** Where something of the device's own is kept, chosen at its first use. */
export interface DeviceStoreChoice {
  /** The store: made once; a failure to make it is tried again at the next use. */
  current(): Promise<KeyValueStore>;
  /** Replaces the store (Node tests keep it in memory). */
  use(store: KeyValueStore): void;
}

/**
 * A store of the device's rather than a session's (signing out, which clears `PreferencesStore`,
 * leaves it): the platform's protected storage on a phone, a sealed browser store named
 * `webName` in a browser.
 */
export function deviceStore(webName: string): DeviceStoreChoice {
  let backend: Promise<KeyValueStore> | undefined;
  const make = async (): Promise<KeyValueStore> => {
    if (isNativePlatform()) {
      const { NativeSecureStore } = await import('./capacitor_stores');
      return new NativeSecureStore();
    }
    const { WebSecureStore } = await import('./web_secure_store');
    return new WebSecureStore(webName);
  };
  return {
    current() {
      backend ??= make().catch((error: unknown) => {
        backend = undefined;
        throw error;
      });
      return backend;
    },
    use(store) {
      backend = Promise.resolve(store);
    },
  };
}
