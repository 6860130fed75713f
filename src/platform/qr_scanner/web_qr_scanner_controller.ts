import { loadBarcodeReader, type BarcodeReader, type CameraFrame, type ReadSymbol } from './barcode_reader';
import type {
  CameraProblem,
  CameraStatus,
  QRScannerController,
  ScannedCode,
  Unsubscribe,
} from './qr_scanner_controller';

/** The back camera where there is one (any camera otherwise), at up to 720p. */
const cameraConstraints: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
};

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/** How a refused camera request reads to the agent. */
function cameraProblemOf(error: unknown): CameraProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'unavailable';
  return 'failed';
}

function torchSupported(track: MediaStreamTrack): boolean {
  if (typeof track.getCapabilities !== 'function') return false;
  return 'torch' in track.getCapabilities();
}

/**
 * The browser's camera (getUserMedia) read for QR codes: by the platform's own BarcodeDetector
 * where it has one, by the bundled ZXing decoder in a worker otherwise. Each frame is taken as a
 * VideoFrame (an ImageBitmap in older browsers) and handed over, so the UI thread does little more
 * than take it.
 */
export class WebQRScannerController implements QRScannerController {
  private readonly codeListeners = new Set<(code: ScannedCode) => void>();
  private readonly statusListeners = new Set<(status: CameraStatus) => void>();
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private reader: BarcodeReader | null = null;
  /** Grows at every start, so that a start overtaken by another one gives up. */
  private startCount = 0;
  /** Grows whenever reading stops, so that frames already scheduled are dropped. */
  private readCount = 0;
  private restTimer: ReturnType<typeof setTimeout> | undefined;
  private torchOn = false;
  private disposed = false;
  private _pauseRequested = false;
  private _cameraStatus: CameraStatus = 'starting';

  constructor(private readonly loadReader: () => Promise<BarcodeReader> = loadBarcodeReader) {}

  get pauseRequested(): boolean {
    return this._pauseRequested;
  }

  get cameraStatus(): CameraStatus {
    return this._cameraStatus;
  }

  onCode(listener: (code: ScannedCode) => void): Unsubscribe {
    this.codeListeners.add(listener);
    return () => this.codeListeners.delete(listener);
  }

  onCameraStatus(listener: (status: CameraStatus) => void): Unsubscribe {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  attachPreview(video: HTMLVideoElement): () => void {
    this.video = video;
    void this.start();
    return () => {
      if (this.video !== video) return;
      // A start still waiting for the camera gives up when it gets it.
      this.startCount += 1;
      this.stopReading();
      this.releaseCamera();
      this.video = null;
    };
  }

  /**
   * Asks for the camera while the detector loads; the picture shows as soon as the camera is
   * granted, and reading begins once the detector is ready.
   */
  async start(): Promise<void> {
    const video = this.video;
    if (this.disposed || !video) return;
    const attempt = ++this.startCount;
    const current = () => !this.disposed && attempt === this.startCount;
    this.stopReading();
    this.releaseCamera();
    this._pauseRequested = false;
    this.torchOn = false;
    this.setStatus('starting');

    const mediaDevices = navigator.mediaDevices as MediaDevices | undefined;
    if (typeof mediaDevices?.getUserMedia !== 'function') {
      // No camera interface at all: an old browser, or a page not served securely.
      this.setStatus('unavailable');
      return;
    }
    const reader = settle(this.reader ? Promise.resolve(this.reader) : this.loadReader());
    const camera = await settle(mediaDevices.getUserMedia(cameraConstraints));
    if (!current()) {
      if (camera.ok) for (const track of camera.value.getTracks()) track.stop();
      return;
    }
    if (!camera.ok) {
      this.setStatus(cameraProblemOf(camera.error));
      return;
    }
    const stream = camera.value;
    this.stream = stream;
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => {
        if (this.stream !== stream) return;
        this.stopReading();
        this.releaseCamera();
        this.setStatus('failed');
      });
    }
    video.srcObject = stream;
    await this.play();
    if (!current()) return;
    this.setStatus('running');

    const loaded = await reader;
    if (!current()) return;
    if (!loaded.ok) {
      console.error(loaded.error);
      this.releaseCamera();
      this.setStatus('failed');
      return;
    }
    this.reader = loaded.value;
    if (this._cameraStatus === 'running') this.readSoon(this.readCount, 0);
  }

  restartCamera(): Promise<void> {
    return this.start();
  }

  async pauseCamera(): Promise<void> {
    this._pauseRequested = true;
    if (this._cameraStatus !== 'running') return;
    this.stopReading();
    this.video?.pause();
    this.setStatus('paused');
  }

  async resumeCamera(): Promise<void> {
    this._pauseRequested = false;
    if (this._cameraStatus !== 'paused' || !this.stream) return;
    await this.play();
    if (this.disposed || this._pauseRequested || this._cameraStatus !== 'paused') return;
    this.setStatus('running');
    this.readSoon(this.readCount, 0);
  }

  async toggleFlash(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !torchSupported(track)) return;
    const wanted = !this.torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: wanted } as MediaTrackConstraintSet] });
      this.torchOn = wanted;
    } catch {
      // The camera refused: the torch stays as it was.
    }
  }

  async getFlashStatus(): Promise<boolean | null> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !torchSupported(track)) return null;
    const reported = (track.getSettings() as { torch?: unknown }).torch;
    return typeof reported === 'boolean' ? reported : this.torchOn;
  }

  /** Stops reading and hands the camera back; the controller is done for. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopReading();
    this.releaseCamera();
    this.codeListeners.clear();
    this.statusListeners.clear();
  }

  private async play(): Promise<void> {
    try {
      await this.video?.play();
    } catch {
      // Interrupted by a new source or a pause; whoever interrupted carries on.
    }
  }

  private setStatus(status: CameraStatus): void {
    if (this._cameraStatus === status) return;
    this._cameraStatus = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  private stopReading(): void {
    this.readCount += 1;
    clearTimeout(this.restTimer);
    this.restTimer = undefined;
  }

  private releaseCamera(): void {
    const stream = this.stream;
    this.stream = null;
    if (stream) for (const track of stream.getTracks()) track.stop();
    if (this.video) this.video.srcObject = null;
  }

  /**
   * Reads the next fresh frame after a rest as long as the last read took, so that the decoder
   * (its worker, or the platform's own) never takes more than about half of a core.
   */
  private readSoon(readCount: number, restMs: number): void {
    const next = () => {
      const video = this.video;
      if (readCount !== this.readCount || !video) return;
      if (typeof video.requestVideoFrameCallback === 'function') {
        video.requestVideoFrameCallback(() => void this.readFrame(readCount));
      } else {
        requestAnimationFrame(() => void this.readFrame(readCount));
      }
    };
    if (restMs > 0) this.restTimer = setTimeout(next, restMs);
    else next();
  }

  private async readFrame(readCount: number): Promise<void> {
    if (readCount !== this.readCount || !this.reader) return;
    const started = performance.now();
    let symbols: ReadSymbol[] = [];
    try {
      const frame = await this.grabFrame();
      if (frame) symbols = await this.reader.detect(frame);
    } catch {
      // A frame that could not be taken or read: the next one may do.
    }
    if (this.disposed) return;
    // Codes of a frame read while a pause was requested are still delivered: they were seen.
    for (const symbol of symbols) this.deliver(symbol.rawValue === '' ? null : symbol.rawValue);
    if (readCount !== this.readCount) return;
    this.readSoon(readCount, performance.now() - started);
  }

  /**
   * The current picture, for the reader to take over; null before the first frame. A VideoFrame
   * only refers to the camera's picture, where an ImageBitmap of the video costs the UI thread a
   * conversion of its own (about 4 ms at 720p).
   */
  private async grabFrame(): Promise<CameraFrame | null> {
    const video = this.video;
    if (!video || video.videoWidth === 0 || video.videoHeight === 0) return null;
    if (typeof VideoFrame === 'function') return new VideoFrame(video);
    return createImageBitmap(video);
  }

  private deliver(code: ScannedCode): void {
    for (const listener of [...this.codeListeners]) listener(code);
  }
}
