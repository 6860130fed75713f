import { getFileStore } from '../platform/file_store_choice';
import { useBlobUrl } from './blob_url';

/**
 * A file in the app's own storage as a Blob URL, released when the caller goes or the path
 * changes. `failed` tells that the file could not be read.
 */
export function useLocalFileUrl(path: string): { url: string | undefined; failed: boolean } {
  return useBlobUrl(
    () =>
      getFileStore()
        .readBytes(path)
        .then((bytes) => new Blob([bytes as Uint8Array<ArrayBuffer>])),
    path,
  );
}
