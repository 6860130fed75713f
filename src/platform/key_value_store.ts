/** A persistent string key-value store of the device. */
export interface KeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Keys of the phone's protected storage that belong to the device rather than to a session (see
 * `DeviceCredentialStore`): clearing the native protected store leaves them.
 */
export const deviceKeyPrefix = 'device:';

/** Keeps values in memory only; used by the Node tests. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
}
