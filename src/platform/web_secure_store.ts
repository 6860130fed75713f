import type { KeyValueStore } from './key_value_store';

/**
 * Protected storage for the browser: values are encrypted with AES-GCM under a key that the page
 * cannot export, generated on first use and kept (as a CryptoKey object) in IndexedDB beside the
 * ciphertexts. Nothing readable is left in localStorage or IndexedDB.
 */
const defaultDbName = 'kavimo-secure';
const storeName = 'entries';
const keyEntry = '\u0000key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class WebSecureStore implements KeyValueStore {
  /** `dbName` keeps a store apart from the others, with a key of its own: clearing one leaves the rest. */
  constructor(private readonly dbName = defaultDbName) {}

  private dbPromise: Promise<IDBDatabase> | undefined;
  private keyPromise: Promise<CryptoKey> | undefined;

  private database(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(this.dbName, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(storeName);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('Cannot open protected storage'));
    }).catch((error: unknown) => {
      this.dbPromise = undefined;
      throw error;
    });
    return this.dbPromise;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    const db = await this.database();
    return db.transaction(storeName, mode).objectStore(storeName);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const existing = (await request((await this.store('readonly')).get(keyEntry))) as CryptoKey | undefined;
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await request((await this.store('readwrite')).put(key, keyEntry));
      return key;
    })().catch((error: unknown) => {
      this.keyPromise = undefined;
      throw error;
    });
    return this.keyPromise;
  }

  async get(key: string): Promise<string | undefined> {
    const sealed = (await request((await this.store('readonly')).get(key))) as Sealed | undefined;
    if (!sealed) return undefined;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await request((await this.store('readwrite')).put(sealed, key));
  }

  /** Removes every stored value; the key stays, so later writes need no new one. */
  async clear(): Promise<void> {
    const store = await this.store('readwrite');
    const keys = await request(store.getAllKeys());
    await Promise.all(keys.filter((k) => k !== keyEntry).map((k) => request(store.delete(k))));
  }
}
