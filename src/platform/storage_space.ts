import { isNativePlatform } from './platform';

/** Raised when a file cannot be kept for want of room on the phone; nothing of it is kept. */
export class StorageFullError extends Error {
  constructor() {
    super("The phone's storage is full");
    this.name = 'StorageFullError';
  }
}

/** How much the app may still keep on the phone, as far as the platform can tell. */
export interface StorageSpace {
  /** Bytes the app can still store, or null when the platform does not tell. */
  availableBytes(): Promise<number | null>;
}

/** In a browser: the origin's quota less what it already uses, as the browser estimates them. */
class BrowserStorageSpace implements StorageSpace {
  async availableBytes(): Promise<number | null> {
    const storage = (globalThis as { navigator?: Partial<Navigator> }).navigator?.storage;
    if (storage?.estimate === undefined) return null;
    try {
      const { quota, usage } = await storage.estimate();
      return quota === undefined || usage === undefined ? null : Math.max(0, quota - usage);
    } catch {
      return null;
    }
  }
}

/**
 * In the phone's shell the file system itself is the check: it refuses a write that does not fit
 * (ENOSPC), and the file store reads back what it wrote. It gives no figure before.
 */
class NativeStorageSpace implements StorageSpace {
  availableBytes(): Promise<number | null> {
    return Promise.resolve(null);
  }
}

/**
 * True for what the platforms raise when the storage is full: a browser's QuotaExceededError, a
 * file system's ENOSPC ("No space left on device"), or this app's own StorageFullError.
 */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof StorageFullError) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { name, message, code } = error as { name?: unknown; message?: unknown; code?: unknown };
  if (name === 'QuotaExceededError' || code === 'ENOSPC') return true;
  return (
    typeof message === 'string' && /ENOSPC|no space left|quota|storage (is )?full|disk full/i.test(message)
  );
}

/** Room kept free beside a file, for the database and the file's own bookkeeping. */
const headroomBytes = 256 * 1024;

/** Raises StorageFullError unless the platform tells there is room for `bytes` more (or tells nothing). */
export async function checkRoomFor(bytes: number, space: StorageSpace = getStorageSpace()): Promise<void> {
  const available = await space.availableBytes();
  if (available !== null && available < bytes + headroomBytes) throw new StorageFullError();
}

let current: StorageSpace | undefined;

/** The check in use: the browser's estimate, or in the shell the file system's. */
export function getStorageSpace(): StorageSpace {
  current ??= isNativePlatform() ? new NativeStorageSpace() : new BrowserStorageSpace();
  return current;
}
