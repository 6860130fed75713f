import { useEffect, useState, type RefObject } from 'react';
import { avatarCache } from '../session/avatar_cache';
import { useBlobUrl } from './blob_url';

export { isServicePhotoAddress } from '../session/avatar_cache';

/**
 * A member's avatar from the service as a Blob URL, loaded (once per agent and address, then kept
 * on the device) when `wanted` turns true; the URL is released when the caller goes or the
 * address changes. `failed` tells that the photo could not be had.
 */
export function useAvatarImage(
  address: string,
  isThumbnail: boolean,
  wanted: boolean,
): { url: string | undefined; failed: boolean } {
  return useBlobUrl(
    wanted ? () => avatarCache().load(address, isThumbnail) : null,
    `${isThumbnail ? 'thumbnail' : 'photo'} ${address}`,
  );
}

/**
 * True once the element has come near the screen (within a few rows), and from then on: a list
 * fetches only the avatars that are looked at.
 */
export function useNearScreen(element: RefObject<Element | null>): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    if (near || element.current === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { rootMargin: '120px' },
    );
    observer.observe(element.current);
    return () => observer.disconnect();
  }, [element, near]);
  return near;
}
