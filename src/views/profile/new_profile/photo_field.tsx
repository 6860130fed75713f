/*
 * Shows whether a member's photo has been taken and lets a tap ask for one. The photo's path and
 * the error come from the parent; the error becomes both a line of text and a flag that colours
 * the box, and the path goes on to the thumbnail, which turns it into a URL an image can load.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { useLocalFileUrl } from '../../../ui/local_file_url';
import { useT } from '../../../ui/use_language';

/** The photo area: a tap takes the member's photo; its error, if any, under it. */
export const PhotoArea = memo(function PhotoArea({
  photo,
  error,
  onTap,
}: {
  photo: string | null;
  /**
   * Only undefined means no error; any string, even an empty one, marks the box as invalid.
   */
  error: string | undefined;
  onTap: () => void;
}) {
  return (
    <Box>
      <PhotoBox photo={photo} invalid={error !== undefined} onTap={onTap} />
      {error !== undefined && (
        <Box sx={{ m: '4px 14px 0', typography: 'caption', color: 'error.main' }}>{error}</Box>
      )}
    </Box>
  );
});

/**
 * The whole box is one button and stays tappable once a photo is there, with the same onTap. The
 * thumbnail is keyed by its path, so a new path mounts a fresh one instead of reusing the state of
 * the last photo.
 */
function PhotoBox({ photo, invalid, onTap }: { photo: string | null; invalid: boolean; onTap: () => void }) {
  const t = useT();
  return (
    <ButtonBase
      onClick={onTap}
      aria-invalid={invalid}
      sx={{
        width: '100%',
        fontFamily: 'inherit',
        minHeight: 84,
        p: '12px 16px',
        gap: '12px',
        justifyContent: 'flex-start',
        borderRadius: '12px',
        border: '1px dashed',
        borderColor: invalid ? 'error.main' : 'ink.faint',
        bgcolor: 'surface.dropZone',
        textAlign: 'left',
      }}
    >
      <PhotoCameraIcon aria-hidden fontSize="control" sx={{ color: 'brand.text' }} />
      <Box sx={{ flex: 1, typography: 'bodyMedium', color: 'ink.body' }}>
        {photo === null ? t('newProfile.addPhoto') : t('newProfile.photoAdded')}
        <Box component="span" aria-hidden sx={{ color: invalid ? 'error.main' : 'ink.muted' }}>
          {' *'}
        </Box>
      </Box>
      {photo !== null && <PhotoThumbnail key={photo} path={photo} />}
    </ButtonBase>
  );
}

/** A small square of the photo, cropped to fill it; empty when the file cannot be read. */
function PhotoThumbnail({ path }: { path: string }) {
  const t = useT();
  const { url } = useLocalFileUrl(path);
  const box = {
    width: 60,
    height: 60,
    flex: 'none',
    borderRadius: '8px',
    bgcolor: 'surface.placeholder',
  } as const;
  // Without a URL the empty square keeps the same 60 by 60 size, so the text beside it does not
  // shift when the image appears.
  if (url === undefined) return <Box aria-hidden sx={box} />;
  return (
    <Box
      component="img"
      src={url}
      alt={t('member.photo')}
      sx={{ ...box, objectFit: 'cover', display: 'block' }}
    />
  );
}
