import { deviceKeyPrefix, type KeyValueStore } from './key_value_store';

/** Ordinary preferences through the Capacitor plugin (localStorage on the web). */
export class CapacitorPreferencesStore implements KeyValueStore {
  // The plugin object is a proxy that answers every property, `then` included, so it must never
  // be the value a promise resolves with: awaiting it would never settle.
  private module() {
    return import('@capacitor/preferences');
  }
  async get(key: string): Promise<string | undefined> {
    const { value } = await (await this.module()).Preferences.get({ key });
    return value ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    await (await this.module()).Preferences.set({ key, value });
  }
  async clear(): Promise<void> {
    await (await this.module()).Preferences.clear();
  }
}

/** The phone's own protected storage (Android Keystore, iOS Keychain). */
export class NativeSecureStore implements KeyValueStore {
  // Like every plugin object, never let it be what a promise resolves with (see above).
  private module() {
    return import('@aparajita/capacitor-secure-storage');
  }
  async get(key: string): Promise<string | undefined> {
    const value = await (await this.module()).SecureStorage.getItem(key);
    return value ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    await (await this.module()).SecureStorage.setItem(key, value);
  }
  /** Removes every key but the device's own (see `deviceKeyPrefix`). */
  async clear(): Promise<void> {
    const { SecureStorage } = await this.module();
    const keys = await SecureStorage.keys();
    await Promise.all(
      keys.filter((key) => !key.startsWith(deviceKeyPrefix)).map((key) => SecureStorage.removeItem(key)),
    );
  }
}
