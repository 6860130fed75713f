import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import PersonIcon from '@mui/icons-material/Person';
import { isServicePhotoAddress, useAvatarImage, useNearScreen } from '../ui/avatar_image';
import { useLocalFileUrl } from '../ui/local_file_url';
import { useT } from '../ui/use_language';

/**
 * Where a member's picture comes from, by its path: none for an absent or empty path; the network
 * for an https address or an address of the service itself (which may be plain http on this
 * computer); else a file of the app.
 */
function avatarSource(photoPath: string | null | undefined): 'default' | 'network' | 'file' {
  if (photoPath === null || photoPath === undefined || photoPath === '') return 'default';
  return photoPath.startsWith('https') || isServicePhotoAddress(photoPath) ? 'network' : 'file';
}

/**
 * A member's round picture: a brand-coloured circle with a person when there is no photo; the
 * photo downloaded or read from the app's own files otherwise, on a light-grey circle that stays
 * empty when the photo cannot be had. Photos of the service are fetched with the agent's session,
 * as the service's small copy (`thumbPath`) when there is one, once, and kept on the device.
 */
export function MemberAvatar({
  photoPath,
  thumbPath,
  name,
  size = 48,
}: {
  photoPath: string | null | undefined;
  /** The service's small copy of the photo, when it made one. */
  thumbPath?: string | null;
  /** The member's name, for screen readers. */
  name?: string;
  size?: number;
}) {
  const t = useT();
  const label = name !== undefined && name !== '' ? name : t('member.photo');
  const source = avatarSource(photoPath);
  const circle = {
    width: size,
    height: size,
    flex: 'none',
    borderRadius: '50%',
    overflow: 'hidden',
    display: 'grid',
    placeItems: 'center',
  } as const;

  if (source === 'default') {
    return (
      <Box role="img" aria-label={label} sx={{ ...circle, bgcolor: 'brand.main' }}>
        <PersonIcon sx={{ color: 'brand.on', width: size * 0.6, height: size * 0.6 }} aria-hidden />
      </Box>
    );
  }
  return (
    <Box sx={{ ...circle, bgcolor: 'surface.placeholder' }}>
      {source === 'network' && isServicePhotoAddress(photoPath!) ? (
        <ServicePhoto
          key={`${photoPath!}\n${thumbPath ?? ''}`}
          {...servicePhotoAddress(photoPath!, thumbPath)}
          label={label}
        />
      ) : source === 'network' ? (
        <NetworkPhoto key={photoPath!} url={photoPath!} label={label} />
      ) : (
        <FilePhoto key={photoPath!} path={photoPath!} thumbPath={thumbPath} label={label} />
      )}
    </Box>
  );
}

const photoStyle = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;

/** The address to fetch: the service's small copy when it is the service's, else the photo itself. */
function servicePhotoAddress(
  photoPath: string,
  thumbPath: string | null | undefined,
): { address: string; isThumbnail: boolean } {
  if (thumbPath !== null && thumbPath !== undefined && isServicePhotoAddress(thumbPath)) {
    return { address: thumbPath, isThumbnail: true };
  }
  return { address: photoPath, isThumbnail: false };
}

/** A photo of the service, fetched with the agent's session once it comes near the screen. */
function ServicePhoto({
  address,
  isThumbnail,
  label,
}: {
  address: string;
  isThumbnail: boolean;
  label: string;
}) {
  const holder = useRef<HTMLDivElement>(null);
  const near = useNearScreen(holder);
  const image = useAvatarImage(address, isThumbnail, near);
  const [failed, setFailed] = useState(false);
  if (image.url === undefined || failed || image.failed)
    return <Box ref={holder} role="img" aria-label={label} sx={photoStyle} />;
  return (
    <Box
      component="img"
      src={image.url}
      alt={label}
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
      sx={photoStyle}
    />
  );
}

/** A photo elsewhere on the web, downloaded by the browser itself. */
function NetworkPhoto({ url, label }: { url: string; label: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <Box role="img" aria-label={label} sx={photoStyle} />;
  return (
    <Box
      component="img"
      src={url}
      alt={label}
      decoding="async"
      loading="lazy"
      draggable={false}
      onError={() => setFailed(true)}
      sx={photoStyle}
    />
  );
}

/**
 * A photo in the app's own storage, shown through a Blob URL released when it goes. When the file
 * is gone, the service's small copy stands in for it, where there is one.
 */
function FilePhoto({
  path,
  thumbPath,
  label,
}: {
  path: string;
  thumbPath: string | null | undefined;
  label: string;
}) {
  const file = useLocalFileUrl(path);
  const [failed, setFailed] = useState(false);
  const url = file.url;

  if ((failed || file.failed) && thumbPath && isServicePhotoAddress(thumbPath))
    return <ServicePhoto address={thumbPath} isThumbnail label={label} />;
  if (url === undefined || failed || file.failed)
    return <Box role="img" aria-label={label} sx={photoStyle} />;
  return (
    <Box
      component="img"
      src={url}
      alt={label}
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
      sx={photoStyle}
    />
  );
}
