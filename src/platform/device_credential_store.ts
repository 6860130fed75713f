import { deviceKeyPrefix, type KeyValueStore } from './key_value_store';
import { isNativePlatform } from './platform';

let backend: Promise<KeyValueStore> | undefined;

async function defaultBackend(): Promise<KeyValueStore> {
  if (isNativePlatform()) {
    const { NativeSecureStore } = await import('./capacitor_stores');
    return new NativeSecureStore();
  }
  const { WebSecureStore } = await import('./web_secure_store');
  return new WebSecureStore('kavimo-device');
}

function current(): Promise<KeyValueStore> {
  backend ??= defaultBackend().catch((error: unknown) => {
    backend = undefined;
    throw error;
  });
  return backend;
}

/**
 * The credential the service gave this device at a sign-in, one for each phone number signed in with,
 * in the device's protected storage. It is the device's rather than a session's: signing out (which
 * clears `PreferencesStore`) leaves it, and only the one kept for the number signing in is ever sent.
 */
export const DeviceCredentialStore = {
  async read(phone: string): Promise<string | undefined> {
    return (await current()).get(keyOf(phone));
  },

  async write(phone: string, credential: string): Promise<void> {
    await (await current()).set(keyOf(phone), credential);
  },

  /** Replaces where credentials are kept (Node tests keep them in memory). */
  useBackend(store: KeyValueStore): void {
    backend = Promise.resolve(store);
  },
};

/** Under the device prefix, which the native store's `clear` spares (on the web it is a database apart). */
function keyOf(phone: string): string {
  return `${deviceKeyPrefix}${phone.trim()}`;
}
