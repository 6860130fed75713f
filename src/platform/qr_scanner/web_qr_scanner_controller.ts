import { loadBarcodeReader, type BarcodeReader, type ReadSymbol } from './barcode_reader';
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
export function cameraProblemOf(error: unknown): CameraProblem {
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
 * The browser's camera (getUserMedia) read by a BarcodeDetector: the platform's own where it has
 * one, the bundled ZXing one otherwise. Frames are drawn to one reused canvas and its pixels are
 * read, which is quicker than handing the detector the video element.
 */
export class WebQRScannerController implements QRScannerController {
  private readonly codeListeners = new Set<(code: ScannedCode) => void>();
  private readonly statusListeners = new Set<(status: CameraStatus) => void>();
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private reader: BarcodeReader | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private context: CanvasRenderingContext2D | null = null;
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
   * Reads the next fresh frame after a rest as long as the last read took, so that reading never
   * takes more than about half of the main thread.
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
    const frame = this.grabFrame();
    let symbols: ReadSymbol[] = [];
    if (frame) {
      try {
        symbols = await this.reader.detect(frame);
      } catch {
        // A frame the detector could not take: the next one may do.
      }
    }
    if (this.disposed) return;
    // Codes of a frame read while a pause was requested are still delivered: they were seen.
    for (const symbol of symbols) this.deliver(symbol.rawValue === '' ? null : symbol.rawValue);
    if (readCount !== this.readCount) return;
    this.readSoon(readCount, performance.now() - started);
  }

  /** The current picture as pixels, drawn into the one canvas kept for it. */
  private grabFrame(): ImageData | null {
    const video = this.video;
    if (!video) return null;
    const { videoWidth: width, videoHeight: height } = video;
    if (width === 0 || height === 0) return null;
    if (!this.canvas) {
      this.canvas = document.createElement('canvas');
      this.context = this.canvas.getContext('2d', { willReadFrequently: true });
    }
    const { canvas, context } = this;
    if (!context) return null;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }

  private deliver(code: ScannedCode): void {
    for (const listener of [...this.codeListeners]) listener(code);
  }
}
