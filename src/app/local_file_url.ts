import { useEffect, useState } from 'react';
import { getFileStore } from '../platform/file_store_choice';

/**
 * A file in the app's own storage as a Blob URL, released when the caller goes or the path
 * changes. `failed` tells that the file could not be read.
 */
export function useLocalFileUrl(path: string): { url: string | undefined; failed: boolean } {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    let objectUrl: string | undefined;
    getFileStore()
      .readBytes(path)
      .then((bytes) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl(objectUrl);
      })
      .catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);
  return { url, failed };
}
