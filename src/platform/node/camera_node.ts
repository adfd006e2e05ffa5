import type {
  Camera,
  CameraController,
  CameraDescription,
  CameraFrame,
  CameraOptions,
  FlashMode,
  FrameSource,
  StillPicture,
  StillSource,
} from '../camera_port';

/** Planes of a fake frame, in the shape the detection worker reads. */
export interface FakeFramePlanes {
  format: string;
  width: number;
  height: number;
  planes: Array<{ bytes: Uint8Array; bytesPerRow: number; bytesPerPixel?: number }>;
}

/** A frame fed from buffers; records whether it was closed. */
export class FakeCameraFrame implements CameraFrame {
  closed = false;
  readonly transfer: Transferable[] = [];
  constructor(
    readonly payload: FakeFramePlanes,
    readonly quarterTurns = 0,
  ) {}
  get width() {
    return this.payload.width;
  }
  get height() {
    return this.payload.height;
  }
  get format() {
    return this.payload.format;
  }
  close() {
    this.closed = true;
  }
}

/** A uniform grey I420 frame. */
export function greyI420Frame(width = 64, height = 48): FakeCameraFrame {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  return new FakeCameraFrame({
    format: 'I420',
    width,
    height,
    planes: [
      { bytes: new Uint8Array(width * height).fill(126), bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: new Uint8Array(cw * ch).fill(128), bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: new Uint8Array(cw * ch).fill(128), bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  });
}

export interface FakeCameraBehaviour {
  /** Number of `startImageStream` calls that fail before one succeeds. */
  streamStartFailures: number;
  failInitialize?: Error;
  /** Number of `initialize` calls that fail with `failInitialize` (every call when absent). */
  initializeFailures?: number;
  failFlash?: Error;
  picture: StillPicture;
  frameSize: { width: number; height: number };
}

/** A fake camera controller; tests push frames with `emit`. */
export class FakeCameraController implements CameraController {
  isInitialized = false;
  isStreamingImages = false;
  isPreviewPaused = false;
  frameSize: { width: number; height: number } | undefined;
  frameSource: FrameSource | undefined;
  stillSource: StillSource | undefined;
  flashModes: FlashMode[] = [];
  autoFocusSet = false;
  orientationLocked = false;
  disposed = false;
  streamStarts = 0;
  private _onFrame: ((frame: CameraFrame) => void) | undefined;
  private _lostListeners = new Set<(reason: string) => void>();

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraOptions,
    private readonly _b: FakeCameraBehaviour,
  ) {}

  async initialize() {
    if (this._b.failInitialize && (this._b.initializeFailures === undefined || this._b.initializeFailures-- > 0)) {
      throw this._b.failInitialize;
    }
    this.frameSize = { ...this._b.frameSize };
    this.frameSource = 'fake';
    this.stillSource = 'fake';
    this.isInitialized = true;
  }
  async lockCaptureOrientationPortrait() {
    this.orientationLocked = true;
  }
  async setAutoFocus() {
    this.autoFocusSet = true;
  }
  async setFlashMode(mode: FlashMode) {
    if (this._b.failFlash) throw this._b.failFlash;
    this.flashModes.push(mode);
  }
  async startImageStream(onFrame: (frame: CameraFrame) => void) {
    this.streamStarts++;
    if (this._b.streamStartFailures > 0) {
      this._b.streamStartFailures--;
      throw new Error('stream start failed');
    }
    this._onFrame = onFrame;
    this.isStreamingImages = true;
  }
  async stopImageStream() {
    this._onFrame = undefined;
    this.isStreamingImages = false;
  }
  async takePicture() {
    return this._b.picture;
  }
  async pausePreview() {
    this.isPreviewPaused = true;
  }
  async resumePreview() {
    this.isPreviewPaused = false;
  }
  attachPreview() {
    return () => {};
  }
  onLost(listener: (reason: string) => void) {
    this._lostListeners.add(listener);
    return () => void this._lostListeners.delete(listener);
  }
  async dispose() {
    this._onFrame = undefined;
    this._lostListeners.clear();
    this.isStreamingImages = false;
    this.isInitialized = false;
    this.disposed = true;
  }
  /** The camera stops on its own (unplugged, taken by another app): the flow ends, listeners hear it. */
  lose(reason = 'the camera stopped') {
    this._onFrame = undefined;
    this.isStreamingImages = false;
    for (const l of [...this._lostListeners]) l(reason);
  }
  /** Delivers one frame to the flow, as the camera would; returns false when no flow runs. */
  emit(frame: CameraFrame = greyI420Frame()): boolean {
    if (!this._onFrame) return false;
    this._onFrame(frame);
    return true;
  }
}

/** A fake camera for tests: a list of cameras and the controllers it created. */
export class FakeCamera implements Camera {
  cameras: CameraDescription[] = [{ id: 'fake-back', label: 'fake back camera', facing: 'back' }];
  controllers: FakeCameraController[] = [];
  behaviour: FakeCameraBehaviour = {
    streamStartFailures: 0,
    picture: { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), mimeType: 'image/jpeg' },
    frameSize: { width: 720, height: 1280 },
  };

  async availableCameras() {
    return [...this.cameras];
  }
  createController(camera: CameraDescription, options: CameraOptions) {
    const c = new FakeCameraController(camera, options, this.behaviour);
    this.controllers.push(c);
    return c;
  }
  /** The controller created last. */
  get current(): FakeCameraController | undefined {
    return this.controllers.at(-1);
  }
}
