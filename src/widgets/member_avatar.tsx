import { useState } from 'react';
import Box from '@mui/material/Box';
import PersonIcon from '@mui/icons-material/Person';
import { useLocalFileUrl } from '../app/local_file_url';

/** Where a member's picture comes from, by its path. */
export function avatarSource(photoPath: string | null | undefined): 'default' | 'network' | 'file' {
  if (photoPath === null || photoPath === undefined || photoPath === '') return 'default';
  return photoPath.startsWith('https') ? 'network' : 'file';
}

/**
 * A member's round picture: a brand-coloured circle with a person when there is no photo; the
 * photo downloaded from an https address or read from the app's own files otherwise, on a
 * light-grey circle that stays empty when the photo cannot be had.
 */
export function MemberAvatar({
  photoPath,
  name,
  size = 48,
}: {
  photoPath: string | null | undefined;
  /** The member's name, for screen readers. */
  name?: string;
  size?: number;
}) {
  const label = name !== undefined && name !== '' ? name : 'Member photo';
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
      {source === 'network' ? (
        <NetworkPhoto key={photoPath!} url={photoPath!} label={label} />
      ) : (
        <FilePhoto key={photoPath!} path={photoPath!} label={label} />
      )}
    </Box>
  );
}

const photoStyle = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;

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

/** A photo in the app's own storage, shown through a Blob URL released when it goes. */
function FilePhoto({ path, label }: { path: string; label: string }) {
  const file = useLocalFileUrl(path);
  const [failed, setFailed] = useState(false);
  const url = file.url;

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
