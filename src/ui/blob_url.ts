import { useEffect, useEffectEvent, useState } from 'react';

/**
 * A picture as a Blob URL, loaded by `load` whenever `key` changes (nothing is loaded while `load`
 * is null); the URL is released when the caller goes or the key changes. `failed` tells that the
 * picture could not be had.
 */
export function useBlobUrl(
  load: (() => Promise<Blob>) | null,
  key: string,
): { url: string | undefined; failed: boolean } {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const loading = load !== null;
  // The key names what `load` loads: a new function for the same key loads nothing new.
  const loadNow = useEffectEvent(() => load?.());
  useEffect(() => {
    const loaded = loadNow();
    if (loaded === undefined) return;
    let live = true;
    let objectUrl: string | undefined;
    loaded
      .then((picture) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(picture);
        setUrl(objectUrl);
      })
      .catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
      setUrl(undefined);
    };
  }, [key, loading]);
  return { url, failed };
}
