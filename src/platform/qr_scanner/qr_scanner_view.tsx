import { useEffect, useRef } from 'react';
import type { QrScannerController } from './qr_scanner_controller';
import { WebQrScannerController } from './web_qr_scanner_controller';

/**
 * The camera's picture, filling its box, read for QR codes and any other symbol the detector
 * knows. Hands its controller to `onCreated` once the view exists; the camera is released when
 * the view goes away.
 */
export function QrScannerView({ onCreated }: { onCreated: (controller: QrScannerController) => void }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const onCreatedRef = useRef(onCreated);
  useEffect(() => {
    onCreatedRef.current = onCreated;
  });

  useEffect(() => {
    const controller = new WebQrScannerController(videoRef.current!);
    onCreatedRef.current(controller);
    void controller.start();
    return () => controller.dispose();
  }, []);

  return (
    <video
      ref={videoRef}
      className="kavimo-camera"
      muted
      autoPlay
      playsInline
      aria-label="Camera"
      style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover', background: '#000' }}
    />
  );
}
