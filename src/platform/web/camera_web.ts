import type {
  Camera,
  CameraController,
  CameraDescription,
  CameraFacing,
  CameraFrame,
  CameraOptions,
  FlashMode,
  ResolutionPreset,
  StillPicture,
} from '../camera_port';
import { createLogger } from '../logger';

const log = createLogger('Camera');

interface TrackProcessor {
  readable: ReadableStream<VideoFrame>;
}
type TrackProcessorCtor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;

/** Ideal sizes per preset (landscape sensor terms; the browser swaps them for portrait). */
const PRESET_SIZES: Record<Exclude<ResolutionPreset, 'max'>, { width: number; height: number }> = {
  ultraHigh: { width: 3840, height: 2160 },
  veryHigh: { width: 1920, height: 1080 },
};

const FILL_LIGHT: Record<FlashMode, string> = { off: 'off', always: 'flash', auto: 'auto' };

function facingOf(label: string, capabilityFacing: string[] | undefined): CameraFacing {
  const f = capabilityFacing?.[0];
  if (f === 'environment') return 'back';
  if (f === 'user') return 'front';
  const l = label.toLowerCase();
  if (/back|rear|environment|后|後/.test(l)) return 'back';
  if (/front|user|facetime|前/.test(l)) return 'front';
  return 'unknown';
}

function frameFromVideoFrame(vf: VideoFrame): CameraFrame {
  let closed = false;
  return {
    width: vf.visibleRect?.width ?? vf.displayWidth,
    height: vf.visibleRect?.height ?? vf.displayHeight,
    format: vf.format ?? 'unknown',
    // The browser delivers camera frames already upright.
    quarterTurns: 0,
    payload: vf,
    transfer: [vf],
    close() {
      if (closed) return;
      closed = true;
      try {
        vf.close();
      } catch {
        // already detached by a transfer
      }
    },
  };
}

class WebCameraController implements CameraController {
  isInitialized = false;
  isStreamingImages = false;
  isPreviewPaused = false;
  frameSize: { width: number; height: number } | undefined;

  private _stream: MediaStream | undefined;
  private _track: MediaStreamTrack | undefined;
  private _reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
  private _flowTrack: MediaStreamTrack | undefined;
  private _flash: FlashMode = 'off';
  private _fillLightModes: string[] = [];
  private _views = new Set<HTMLVideoElement>();
  private _imageCapture: ImageCapture | undefined;

  constructor(
    readonly description: CameraDescription,
    private readonly _options: CameraOptions,
  ) {}

  async initialize(): Promise<void> {
    const size = this._options.preset === 'max' ? { width: 4096, height: 3072 } : PRESET_SIZES[this._options.preset];
    const video: MediaTrackConstraints = {
      width: { ideal: size.width },
      height: { ideal: size.height },
      facingMode: { ideal: 'environment' },
    };
    if (this.description.id) video.deviceId = { exact: this.description.id };
    this._stream = await navigator.mediaDevices.getUserMedia({ video, audio: this._options.enableAudio });
    this._track = this._stream.getVideoTracks()[0];
    if (!this._track) throw new Error('the camera gave no video track');
    if (this._options.preset === 'max') await this._raiseToMaximum();
    const s = this._track.getSettings();
    this.frameSize = { width: s.width ?? 0, height: s.height ?? 0 };
    this._imageCapture = typeof ImageCapture === 'function' ? new ImageCapture(this._track) : undefined;
    this._fillLightModes = await this._readFillLightModes();
    this.isInitialized = true;
    log.info(`camera open: ${this.frameSize.width}x${this.frameSize.height} (${this._options.preset})`);
  }

  /** Asks for the largest size the track offers; a camera that refuses keeps what it has. */
  private async _raiseToMaximum() {
    const caps = this._track?.getCapabilities?.();
    const w = caps?.width?.max;
    const h = caps?.height?.max;
    if (!w || !h) return;
    await this._apply({ width: { ideal: w }, height: { ideal: h } }, 'maximum resolution');
  }

  private async _readFillLightModes(): Promise<string[]> {
    try {
      const caps = await this._imageCapture?.getPhotoCapabilities();
      return (caps?.fillLightMode as string[] | undefined) ?? [];
    } catch {
      return [];
    }
  }

  /** Every constraint change goes through here: cameras throw OverconstrainedError for what they lack. */
  private async _apply(constraints: MediaTrackConstraints, what: string): Promise<boolean> {
    try {
      await this._track?.applyConstraints(constraints);
      return true;
    } catch (e) {
      log.info(`${what} not applied:`, e instanceof Error ? `${e.name} ${e.message}` : String(e));
      return false;
    }
  }

  async lockCaptureOrientationPortrait(): Promise<void> {
    // Browser frames arrive upright in the page's orientation; the page itself is locked by
    // the orientation port. Nothing to set on the track.
  }

  async setAutoFocus(): Promise<void> {
    const caps = this._track?.getCapabilities?.() as (MediaTrackCapabilities & { focusMode?: string[] }) | undefined;
    if (!caps?.focusMode?.includes('continuous')) {
      log.info('automatic focus not offered by this camera');
      return;
    }
    await this._apply({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] }, 'automatic focus');
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this._flash = mode;
    if (!this._fillLightModes.includes(FILL_LIGHT[mode])) {
      log.info(`flash mode ${mode} accepted; this camera offers no such fill light (${this._fillLightModes.join(',') || 'none'})`);
    }
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    if (this.isStreamingImages) return;
    if (!this._track) throw new Error('camera not initialised');
    const Processor = (globalThis as unknown as { MediaStreamTrackProcessor?: TrackProcessorCtor }).MediaStreamTrackProcessor;
    if (!Processor) throw new Error('this browser offers no camera frame flow (MediaStreamTrackProcessor)');
    // A clone, so stopping the flow never ends the preview's track.
    const flowTrack = this._track.clone();
    this._flowTrack = flowTrack;
    const processor = new Processor({ track: flowTrack, maxBufferSize: 1 });
    const reader = processor.readable.getReader();
    this._reader = reader;
    this.isStreamingImages = true;
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done || !value) break;
          if (this._reader !== reader) {
            value.close();
            break;
          }
          const frame = frameFromVideoFrame(value);
          try {
            onFrame(frame);
          } catch (e) {
            frame.close();
            log.error('frame callback failed:', e);
          }
        }
      } catch (e) {
        if (this._reader === reader) log.info('frame flow ended:', String(e));
      }
    })();
  }

  async stopImageStream(): Promise<void> {
    const reader = this._reader;
    this._reader = undefined;
    this.isStreamingImages = false;
    this._flowTrack?.stop();
    this._flowTrack = undefined;
    if (!reader) return;
    try {
      await reader.cancel();
    } catch {
      // the stream may already be closed
    }
  }

  async takePicture(): Promise<StillPicture> {
    if (!this._track) throw new Error('camera not initialised');
    const ic = this._imageCapture;
    if (ic) {
      const fill = FILL_LIGHT[this._flash];
      if (this._fillLightModes.includes(fill)) {
        try {
          return await this._blobToPicture(await ic.takePhoto({ fillLightMode: fill as FillLightMode }));
        } catch (e) {
          log.info('takePhoto with flash failed, trying without:', String(e));
        }
      }
      try {
        return await this._blobToPicture(await ic.takePhoto());
      } catch (e) {
        log.info('takePhoto failed, using the largest frame:', String(e));
      }
      try {
        return await this._bitmapToPicture(await (ic as ImageCapture & { grabFrame(): Promise<ImageBitmap> }).grabFrame());
      } catch (e) {
        log.info('grabFrame failed:', String(e));
      }
    }
    return this._bitmapToPicture(await this._readOneFrame());
  }

  private async _blobToPicture(blob: Blob): Promise<StillPicture> {
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type || 'image/jpeg' };
  }

  private async _bitmapToPicture(source: ImageBitmap | VideoFrame): Promise<StillPicture> {
    const w = source instanceof ImageBitmap ? source.width : source.displayWidth;
    const h = source instanceof ImageBitmap ? source.height : source.displayHeight;
    const canvas = new OffscreenCanvas(w, h);
    canvas.getContext('2d')!.drawImage(source, 0, 0);
    source.close();
    return this._blobToPicture(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 }));
  }

  private async _readOneFrame(): Promise<VideoFrame> {
    const Processor = (globalThis as unknown as { MediaStreamTrackProcessor?: TrackProcessorCtor }).MediaStreamTrackProcessor;
    if (!Processor || !this._track) throw new Error('still capture is not available in this browser');
    const track = this._track.clone();
    const reader = new Processor({ track }).readable.getReader();
    try {
      const { value } = await reader.read();
      if (!value) throw new Error('the camera gave no frame');
      return value;
    } finally {
      void reader.cancel().catch(() => {});
      track.stop();
    }
  }

  async pausePreview(): Promise<void> {
    this.isPreviewPaused = true;
    for (const v of this._views) v.pause();
  }

  async resumePreview(): Promise<void> {
    this.isPreviewPaused = false;
    for (const v of this._views) void v.play().catch(() => {});
  }

  attachPreview(view: HTMLVideoElement): () => void {
    this._views.add(view);
    view.muted = true;
    view.playsInline = true;
    view.srcObject = this._stream ?? null;
    if (!this.isPreviewPaused) void view.play().catch(() => {});
    return () => {
      this._views.delete(view);
      if (view.srcObject === this._stream) view.srcObject = null;
    };
  }

  async dispose(): Promise<void> {
    await this.stopImageStream();
    for (const v of this._views) v.srcObject = null;
    this._views.clear();
    this._stream?.getTracks().forEach((t) => t.stop());
    this._stream = undefined;
    this._track = undefined;
    this.isInitialized = false;
  }
}

export class WebCamera implements Camera {
  async availableCameras(): Promise<CameraDescription[]> {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const list = devices.map((d): CameraDescription => {
      const caps = (d as InputDeviceInfo).getCapabilities?.();
      return { id: d.deviceId, label: d.label, facing: facingOf(d.label, caps?.facingMode) };
    });
    const rank = (c: CameraDescription) => (c.facing === 'back' ? 0 : c.facing === 'unknown' || c.facing === 'external' ? 1 : 2);
    return list.map((c, i) => ({ c, i })).sort((a, b) => rank(a.c) - rank(b.c) || a.i - b.i).map((x) => x.c);
  }

  createController(camera: CameraDescription, options: CameraOptions): CameraController {
    return new WebCameraController(camera, options);
  }
}
