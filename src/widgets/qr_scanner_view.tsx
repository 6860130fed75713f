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
    <Box
      component="video"
      ref={videoRef}
      className="kavimo-camera"
      muted
      autoPlay
      playsInline
      aria-label={t('scanner.camera')}
      sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover', bgcolor: 'surface.camera' }}
    />
  );
}
