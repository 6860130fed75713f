import { deviceKeyPrefix, type KeyValueStore } from './key_value_store';
import { deviceStore } from './device_store_choice';

const choice = deviceStore('kavimo-device');

/** Numbers whose credentials are kept; signing in with a further one forgets the least recent. */
const maxNumbers = 10;

/** One sealed record for all numbers, so that not even the numbers signed in with show. */
const recordKey = `${deviceKeyPrefix}credentials`;

type Kept = [phone: string, credential: string][];

async function readAll(store: KeyValueStore): Promise<Kept> {
  const text = await store.get(recordKey);
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is [string, string] =>
        Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string',
    );
  } catch {
    return [];
  }
}

/**
 * The credential the service gave this device at a sign-in, one for each phone number signed in with,
 * in the device's protected storage. It is the device's rather than a session's: signing out (which
 * clears `PreferencesStore`) leaves it, and only the one kept for the number signing in is ever sent.
 */
export const DeviceCredentialStore = {
  async read(phone: string): Promise<string | undefined> {
    const kept = await readAll(await choice.current());
    return kept.find(([number]) => number === phone.trim())?.[1];
  },

  async write(phone: string, credential: string): Promise<void> {
    const store = await choice.current();
    const others = (await readAll(store)).filter(([number]) => number !== phone.trim());
    const newest: Kept[number] = [phone.trim(), credential];
    const kept: Kept = [newest, ...others].slice(0, maxNumbers);
    await store.set(recordKey, JSON.stringify(kept));
  },

  /** Replaces where credentials are kept (Node tests keep them in memory). */
  useBackend(backend: KeyValueStore): void {
    choice.use(backend);
  },
};
