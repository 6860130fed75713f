import { PhotoApiRepository, type FetchedPhoto } from '../repositories/photo_api_repository';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';

/** Longest side, in pixels, of an avatar kept on the device: twice the largest avatar drawn. */
export const AVATAR_MAX_SIDE = 192;

/** True for a photo address of the service itself, fetched with the agent's session. */
export function isServicePhotoAddress(address: string): boolean {
  return PhotoApiRepository.isServicePhoto(address);
}

/** Where one agent's avatar of one address is kept. */
export interface AvatarKey {
  agentId: string;
  address: string;
}

/** The device's store of avatars, each under its agent and address. */
export interface AvatarStore {
  get(key: AvatarKey): Promise<Blob | undefined>;
  put(key: AvatarKey, picture: Blob): Promise<void>;
  /** Drops the avatars of every agent. */
  clear(): Promise<void>;
}

/** Makes a picture at most `maxSide` pixels on its long side; a smaller one may come back as it is. */
export type Downsizer = (picture: Blob, maxSide: number) => Promise<Blob>;

export type PhotoFetcher = (address: string) => Promise<FetchedPhoto>;

/** Whose avatars are in use: the signed-in agent's id, or undefined when it is not known. */
export type AgentSource = () => Promise<string | undefined>;

export interface AvatarCacheOptions {
  store?: AvatarStore;
  fetchPhoto?: PhotoFetcher;
  downsize?: Downsizer;
  agent?: AgentSource;
}

/**
 * The signed-in agent's id as stored at sign-in; where a sign-in stored none, the session itself,
 * named by a hash of its token (never the token): avatars then last as long as the session.
 */
const storedAgent: AgentSource = async () => {
  const id = await PreferencesStore.read(PreferenceKeys.agentId);
  if (id !== undefined && id !== '') return `agent ${id}`;
  const token = await PreferencesStore.read(PreferenceKeys.authToken);
  if (token === undefined || token === '' || typeof crypto === 'undefined' || !crypto.subtle)
    return undefined;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  const hex = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `session ${hex.slice(0, 32)}`;
};

/**
 * Members' avatars, fetched from the service once per agent and address and kept on the device.
 * A service thumbnail is kept as it comes; a full photo (where the service made no thumbnail) is
 * reduced to AVATAR_MAX_SIDE first, so that only the small copy stays. Avatars of one agent are
 * never handed to another: every key holds the agent's id. Without a known agent nothing is kept.
 */
export class AvatarCache {
  private readonly store: AvatarStore;
  private readonly fetchPhoto: PhotoFetcher;
  private readonly downsize: Downsizer;
  private readonly agent: AgentSource;
  /** Loads under way and avatars already loaded in this run, by agent and address. */
  private readonly loaded = new Map<string, Promise<Blob>>();

  constructor(options: AvatarCacheOptions = {}) {
    this.store = options.store ?? new IndexedDbAvatarStore();
    const photos = new PhotoApiRepository();
    this.fetchPhoto = options.fetchPhoto ?? ((address) => photos.fetchPhoto(address));
    this.downsize = options.downsize ?? downsizeInBrowser;
    this.agent = options.agent ?? storedAgent;
  }

  /**
   * The avatar at `address` for the signed-in agent: from this run, else from the device, else
   * fetched (and kept). `isThumbnail` tells that the address is the service's small copy.
   */
  async load(address: string, isThumbnail: boolean): Promise<Blob> {
    const agentId = await this.agent();
    const memoryKey = `${agentId ?? ''}\n${address}`;
    let loading = this.loaded.get(memoryKey);
    if (loading === undefined) {
      loading = this._load(agentId, address, isThumbnail);
      this.loaded.set(memoryKey, loading);
      // A failed load is tried again the next time the avatar is shown.
      loading.catch(() => {
        if (this.loaded.get(memoryKey) === loading) this.loaded.delete(memoryKey);
      });
      if (this.loaded.size > maxInMemory) this.loaded.delete(this.loaded.keys().next().value!);
    }
    return loading;
  }

  /** Forgets every avatar, in this run and on the device. */
  async clear(): Promise<void> {
    this.loaded.clear();
    await this.store.clear();
  }

  private async _load(agentId: string | undefined, address: string, isThumbnail: boolean): Promise<Blob> {
    const key = agentId === undefined ? undefined : { agentId, address };
    if (key !== undefined) {
      const kept = await this.store.get(key).catch(() => undefined);
      if (kept !== undefined) return kept;
    }
    const { bytes, contentType } = await this.fetchPhoto(address);
    const fetched = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType ?? '' });
    let avatar = fetched;
    if (!isThumbnail) avatar = await this.downsize(fetched, AVATAR_MAX_SIDE).catch(() => fetched);
    // Still the same agent: nothing fetched for one agent is kept under another's name.
    if (key !== undefined && (await this.agent()) === agentId) {
      await this.store.put(key, avatar).catch(() => undefined);
    }
    return avatar;
  }
}

/** Avatars held in memory in one run; a few hundred small pictures at most. */
const maxInMemory = 300;

/** A store in memory only: for tests, and where the device offers no IndexedDB. */
export class MemoryAvatarStore implements AvatarStore {
  private readonly pictures = new Map<string, Blob>();

  async get({ agentId, address }: AvatarKey): Promise<Blob | undefined> {
    return this.pictures.get(`${agentId}\n${address}`);
  }

  async put({ agentId, address }: AvatarKey, picture: Blob): Promise<void> {
    this.pictures.set(`${agentId}\n${address}`, picture);
  }

  async clear(): Promise<void> {
    this.pictures.clear();
  }
}

const databaseName = 'kavimo_avatars';
const storeName = 'avatars';

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Avatars in an IndexedDB database of their own, as Blobs keyed by [agent id, address]: apart
 * from the service worker's caches and the files of the app, and cleared as a whole.
 */
class IndexedDbAvatarStore implements AvatarStore {
  private opening: Promise<IDBDatabase> | undefined;
  private readonly fallback = new MemoryAvatarStore();

  private open(): Promise<IDBDatabase> | undefined {
    if (typeof indexedDB === 'undefined') return undefined;
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open()!;
    return requested(work(db.transaction(storeName, mode).objectStore(storeName)));
  }

  async get(key: AvatarKey): Promise<Blob | undefined> {
    if (this.open() === undefined) return this.fallback.get(key);
    const value = await this.run('readonly', (store) => store.get([key.agentId, key.address]));
    return value instanceof Blob ? value : undefined;
  }

  async put(key: AvatarKey, picture: Blob): Promise<void> {
    if (this.open() === undefined) return this.fallback.put(key, picture);
    await this.run('readwrite', (store) => store.put(picture, [key.agentId, key.address]));
  }

  async clear(): Promise<void> {
    await this.fallback.clear();
    if (this.open() === undefined) return;
    await this.run('readwrite', (store) => store.clear());
  }
}

/**
 * Reduces a picture with the browser's own decoder: decoded upright, drawn at most `maxSide` on
 * its long side and encoded as JPEG. A picture already that small comes back as it is.
 */
async function downsizeInBrowser(picture: Blob, maxSide: number): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    if (scale === 1) return picture;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('No 2D canvas');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Not encoded'))), 'image/jpeg', 0.8),
    );
  } finally {
    bitmap.close();
  }
}

let shared: AvatarCache | undefined;

/** The app's one avatar cache. */
export function avatarCache(): AvatarCache {
  shared ??= new AvatarCache();
  return shared;
}

/** For tests: use this cache instead. */
export function setAvatarCache(cache: AvatarCache): void {
  shared = cache;
}

/**
 * Forgets every member avatar kept on this device and in memory, for every agent: for sign-out,
 * so that nothing of one agent's members stays for the next.
 */
export async function clearAvatarCache(): Promise<void> {
  await avatarCache().clear();
}
