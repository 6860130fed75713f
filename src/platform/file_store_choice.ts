import { CapacitorFileStore } from './capacitor_file_store';
import type { FileStore } from './files';

let current: FileStore | undefined;

/** Chooses the file store of this run (Node tests use the disk directly). */
export function setFileStore(store: FileStore): void {
  current = store;
}

/** The file store in use: the one set, else the Capacitor one (IndexedDB in a browser). */
export function getFileStore(): FileStore {
  current ??= new CapacitorFileStore();
  return current;
}
