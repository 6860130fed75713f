/**
 * The controller of a camera scanner view: what the app may ask of the camera while it reads
 * QR cards, whatever the platform does underneath.
 */

/** Ends a subscription. */
export type Unsubscribe = () => void;

/** A symbol's text, or null for a symbol that holds no text. */
export type ScannedCode = string | null;

/**
 * Where the camera stands: being asked for, showing pictures, paused on request, or out of use
 * because access was refused (`denied`), there is no camera (`unavailable`) or it would not start
 * (`failed`).
 */
export type CameraStatus = 'starting' | 'running' | 'paused' | 'denied' | 'unavailable' | 'failed';

export type CameraProblem = Extract<CameraStatus, 'denied' | 'unavailable' | 'failed'>;

export function isCameraProblem(status: CameraStatus): status is CameraProblem {
  return status === 'denied' || status === 'unavailable' || status === 'failed';
}

export interface QRScannerController {
  /**
   * Calls `listener` with every symbol read, in the order read, until the view goes away. A
   * frame being read when a pause is requested may still deliver its codes after the request.
   */
  onCode(listener: (code: ScannedCode) => void): Unsubscribe;

  /** True from a pause request until the next resume (or restart) of the camera. */
  readonly pauseRequested: boolean;

  /** Stops reading and freezes the picture; the camera stays reserved. */
  pauseCamera(): Promise<void>;
  resumeCamera(): Promise<void>;

  /** Switches the torch; does nothing where the camera has none. */
  toggleFlash(): Promise<void>;
  /** Whether the torch is lit; null where the camera has no torch. */
  getFlashStatus(): Promise<boolean | null>;

  readonly cameraStatus: CameraStatus;
  onCameraStatus(listener: (status: CameraStatus) => void): Unsubscribe;
  /** Asks for the camera again, after it was refused or would not start. */
  restartCamera(): Promise<void>;

  /**
   * Shows the camera's picture in `video` and asks for the camera; reading begins once the
   * decoder is ready. The function returned lets go of `video` and hands the camera back.
   */
  attachPreview(video: HTMLVideoElement): () => void;

  /** Hands the camera back and stops reading for good. */
  dispose(): void;
}
