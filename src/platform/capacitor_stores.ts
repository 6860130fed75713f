import type { KeyValueStore } from './key_value_store';

/** Ordinary preferences through the Capacitor plugin (localStorage on the web). */
export class CapacitorPreferencesStore implements KeyValueStore {
  private plugin() {
    return import('@capacitor/preferences').then((m) => m.Preferences);
  }
  async get(key: string): Promise<string | undefined> {
    const { value } = await (await this.plugin()).get({ key });
    return value ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    await (await this.plugin()).set({ key, value });
  }
  async clear(): Promise<void> {
    await (await this.plugin()).clear();
  }
}

/** The phone's own protected storage (Android Keystore, iOS Keychain). */
export class NativeSecureStore implements KeyValueStore {
  private plugin() {
    return import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  }
  async get(key: string): Promise<string | undefined> {
    const value = await (await this.plugin()).getItem(key);
    return value ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    await (await this.plugin()).setItem(key, value);
  }
  async clear(): Promise<void> {
    await (await this.plugin()).clear();
  }
}
