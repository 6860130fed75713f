export interface CameraFileOptions {
  width?: number;
  height?: number;
  /** How many frames the file holds; it loops. */
  frames?: number;
}

/** Writes a fake-camera video file showing `text` as a QR code; returns `path`. */
export function writeQrCameraFile(path: string, text: string, options?: CameraFileOptions): string;

/** Chromium's flags for a fake camera playing `path`. */
export function fakeCameraArgs(path: string): string[];
