import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { useT } from '../ui/use_language';

/** What the camera's picture needs of a scanner controller. */
export interface CameraPreviewSource {
  /** Shows the camera in `video`; the function returned lets it go. */
  attachPreview(video: HTMLVideoElement): () => void;
}

/**
 * The camera's picture, filling its box, from the scanner controller the screen's view model
 * holds. Calls `onCreated` once the view exists; the camera is handed back when the view goes
 * away.
 */
export function QRScannerView({
  controller,
  onCreated,
}: {
  controller: CameraPreviewSource;
  onCreated: () => void;
}) {
  const t = useT();
  const videoRef = useRef<HTMLVideoElement>(null);
  const onCreatedRef = useRef(onCreated);
  const created = useRef(false);
  useEffect(() => {
    onCreatedRef.current = onCreated;
  });

  useEffect(() => {
    if (!created.current) {
      created.current = true;
      onCreatedRef.current();
    }
    return controller.attachPreview(videoRef.current!);
  }, [controller]);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <Box
        component="video"
        ref={videoRef}
        className="kavimo-camera"
        muted
        autoPlay
        playsInline
        aria-label={t('scanner.camera')}
        sx={{
          display: 'block',
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          bgcolor: 'surface.camera',
        }}
      />
      <CardFrame />
    </Box>
  );
}

const corners = [
  ['top', 'left'],
  ['top', 'right'],
  ['bottom', 'left'],
  ['bottom', 'right'],
] as const;
const capital = (side: string) => side[0]!.toUpperCase() + side.slice(1);

/** Four corner marks in the middle of the picture: where the card's code goes. */
function CardFrame() {
  return (
    <Box
      aria-hidden
      className="kavimo-card-frame"
      sx={{
        position: 'absolute',
        top: '50%',
        left: '50%',
        transform: 'translate(-50%, -50%)',
        height: 'min(70%, 280px)',
        aspectRatio: '1',
        maxWidth: '80%',
        pointerEvents: 'none',
        // Light marks with a dark edge: plain on a bright card and in a dark room alike.
        filter: 'drop-shadow(0 0 1px #000) drop-shadow(0 0 3px rgba(0, 0, 0, 0.6))',
      }}
    >
      {corners.map(([vertical, horizontal]) => (
        <Box
          key={`${vertical}-${horizontal}`}
          sx={{
            position: 'absolute',
            [vertical]: 0,
            [horizontal]: 0,
            width: 36,
            height: 36,
            borderColor: 'ink.onPicture',
            borderStyle: 'solid',
            borderWidth: 0,
            [`border${capital(vertical)}Width`]: 4,
            [`border${capital(horizontal)}Width`]: 4,
            [`border${capital(vertical)}${capital(horizontal)}Radius`]: 12,
          }}
        />
      ))}
    </Box>
  );
}
