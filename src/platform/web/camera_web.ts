/*
 * Opens a camera through `getUserMedia` and serves a live preview, a flow of frames and still
 * pictures from that one stream. Opening a controller settles where frames and stills come from,
 * by what the browser offers, and the later calls branch on that choice. Where the browser lacks a
 * track processor, a hidden video element playing the same stream stands in for it. Frame flows
 * read a clone of the track or the hidden video, so stopping one leaves the preview running. A
 * controller has to be initialized before frames or pictures are asked of it, and disposing it
 * stops the stream's tracks and lets go of the preview elements.
 */
import type {
  Camera,
  CameraController,
  CameraDescription,
  CameraFacing,
  CameraFrame,
  CameraOptions,
  FlashMode,
  FrameSource,
  ResolutionPreset,
  StillPicture,
  StillSource,
} from '../camera_port';
import { createLogger } from '../logger';

const log = createLogger('Camera');

/**
 * Declared here by hand, with just the one member the code reads.
 */
interface TrackProcessor {
  readable: ReadableStream<VideoFrame>;
}
type TrackProcessorCtor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;

/** Ideal sizes per preset (landscape sensor terms; the browser swaps them for portrait). */
const PRESET_SIZES: Record<Exclude<ResolutionPreset, 'max'>, { width: number; height: number }> = {
  ultraHigh: { width: 3840, height: 2160 },
  veryHigh: { width: 1920, height: 1080 },
};

/**
 * From the port's flash words to the `fillLightMode` words of photo capture: `always` becomes
 * `flash`, the other two keep their names.
 */
const FILL_LIGHT: Record<FlashMode, string> = { off: 'off', always: 'flash', auto: 'auto' };
/** How long a fresh video element may take to show its first frame. */
const FIRST_FRAME_TIMEOUT_MS = 5000;
const JPEG_QUALITY = 0.95;

/**
 * Looked up on the global object at each call; undefined means the browser has no track processor,
 * and callers pick another way or throw.
 */
function trackProcessor(): TrackProcessorCtor | undefined {
  return (globalThis as unknown as { MediaStreamTrackProcessor?: TrackProcessorCtor }).MediaStreamTrackProcessor;
}

/** The best frame and still sources this browser offers. */
function chooseSources(): { frames: FrameSource; still: StillSource } {
  // The two choices are made separately. With ImageCapture and VideoFrame but no track processor,
  // the result is `video-frame` for frames and `image-capture` for stills; with a track processor
  // but no ImageCapture, it is `track-processor` and `track-frame`.
  const processor = typeof trackProcessor() === 'function';
  const frames: FrameSource = processor ? 'track-processor' : typeof VideoFrame === 'function' ? 'video-frame' : 'video-canvas';
  const still: StillSource = typeof ImageCapture === 'function' ? 'image-capture' : processor ? 'track-frame' : 'video-canvas';
  return { frames, still };
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

async function canvasJpeg(canvas: AnyCanvas): Promise<Blob> {
  // Only an OffscreenCanvas has `convertToBlob`, so this test also tells the two canvas kinds
  // apart.
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  // The older `toBlob` reports failure by passing null, which is turned into a rejection here so
  // both paths fail alike.
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', JPEG_QUALITY),
  );
}

/** Draws a picture source at full size and encodes it as JPEG 95. */
async function encodeJpeg(source: CanvasImageSource, width: number, height: number): Promise<StillPicture> {
  // A video or track that has no picture yet reports size 0; stopping here gives a clear error
  // rather than a blank or failed encode.
  if (!width || !height) throw new Error('the camera gave an empty picture');
  const canvas = makeCanvas(width, height);
  (canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D).drawImage(source, 0, 0, width, height);
  const blob = await canvasJpeg(canvas);
  // A blob may carry an empty type, in which case the type that was asked for is reported.
  return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type || 'image/jpeg' };
}

/** Resolves once a video element has a frame to show, or fails after `ms`. */
function firstFrame(video: HTMLVideoElement, ms: number): Promise<void> {
  // Both conditions count: the data must be there and the width known, since callers size a canvas
  // from `videoWidth`.
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    // Either outcome clears the timer and removes the listener, so neither outlives the promise.
    // `timer` is declared further down, but `done` runs only from the event or the timeout, after
    // it has been set.
    const done = (ok: boolean) => {
      clearTimeout(timer);
      video.removeEventListener('loadeddata', onData);
      if (ok) resolve();
      else reject(new Error(`the camera showed no picture in ${ms} ms`));
    };
    const onData = () => done(true);
    const timer = setTimeout(() => done(false), ms);
    video.addEventListener('loadeddata', onData);
  });
}

/**
 * The capability the browser reports wins; the label is only read when that is missing or names
 * another direction. The label is lowercased first, so "FaceTime HD Camera" matches `facetime` and
 * gives `front`, while "camera2 0, facing back" gives `back`. A label that matches both lists
 * counts as `back`, which is tested first.
 */
function facingOf(label: string, capabilityFacing: string[] | undefined): CameraFacing {
  const f = capabilityFacing?.[0];
  if (f === 'environment') return 'back';
  if (f === 'user') return 'front';
  const l = label.toLowerCase();
  if (/back|rear|environment|后|後/.test(l)) return 'back';
  if (/front|user|facetime|前/.test(l)) return 'front';
  return 'unknown';
}

/**
 * Wraps a VideoFrame without copying its pixels. Whoever holds the result must close it or
 * transfer its payload, because the browser has few camera frames to hand out and the flow can
 * stall while old ones stay open.
 */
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
    // May be called again without effect, so a consumer and an error path can both call it.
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

/**
 * One opened camera. `initialize` fills the stream, the track and the chosen sources; the other
 * methods work from those fields, and `dispose` clears the stream and track again, after which
 * `takePicture` and `startImageStream` throw.
 */
class WebCameraController implements CameraController {
  isInitialized = false;
  isStreamingImages = false;
  isPreviewPaused = false;
  frameSize: { width: number; height: number } | undefined;
  frameSource: FrameSource | undefined;
  stillSource: StillSource | undefined;

  private _stream: MediaStream | undefined;
  private _track: MediaStreamTrack | undefined;
  private _reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
  /**
   * The clone that feeds the running frame flow, kept so that stopping the flow can stop it too.
   */
  private _flowTrack: MediaStreamTrack | undefined;
  private _flash: FlashMode = 'off';
  /**
   * The fill lights the camera reported when it was opened; empty when photo capture is absent or
   * could not say, and then no picture asks for a flash.
   */
  private _fillLightModes: string[] = [];
  private _views = new Set<HTMLVideoElement>();
  private _imageCapture: ImageCapture | undefined;
  /** A video element of our own, fed by the stream, for browsers without a track processor or photo capture. */
  private _sourceVideo: HTMLVideoElement | undefined;
  /** The running video-element frame flow; a new object per flow, so a stopped flow's callbacks end. */
  private _videoFlow: object | undefined;
  /**
   * Those to be told when the track ends by itself, for example when the camera is unplugged or
   * permission is withdrawn. A `stop()` from our own side does not fire `ended`.
   */
  private _lostListeners = new Set<(reason: string) => void>();
  private readonly _onTrackEnded = () => {
    log.warn('the camera track ended');
    // Goes over a copy, so a listener may unsubscribe itself or dispose the controller while the
    // others are still being told.
    for (const l of [...this._lostListeners]) l('the camera stopped (its video track ended)');
  };

  constructor(
    readonly description: CameraDescription,
    private readonly _options: CameraOptions,
  ) {}

  async initialize(): Promise<void> {
    // For `max` this is only a first wish; the real limit is known once the track is open, and
    // `_raiseToMaximum` then asks for it.
    const size = this._options.preset === 'max' ? { width: 4096, height: 3072 } : PRESET_SIZES[this._options.preset];
    const video: MediaTrackConstraints = {
      width: { ideal: size.width },
      height: { ideal: size.height },
      facingMode: { ideal: 'environment' },
    };
    // An `exact` id must be met or opening fails, while size and facing are only `ideal` and never
    // rule a camera out. Without an id, the facing wish steers the browser towards a back camera.
    if (this.description.id) video.deviceId = { exact: this.description.id };
    this._stream = await navigator.mediaDevices.getUserMedia({ video, audio: this._options.enableAudio });
    try {
      await this._openStream(this._stream);
    } catch (e) {
      // A camera that failed half-way is released, or its light would stay on with no owner.
      await this.dispose();
      throw e;
    }
    this.isInitialized = true;
    log.info(`camera open: ${this.frameSize?.width}x${this.frameSize?.height} (${this._options.preset})`);
    log.info(`camera sources: frames from ${this._describeFrames()}, stills from ${this._describeStill()}`);
  }

  private async _openStream(stream: MediaStream) {
    this._track = stream.getVideoTracks()[0];
    if (!this._track) throw new Error('the camera gave no video track');
    // Has to come before the settings are read, or `frameSize` would hold the size from before the
    // raise.
    if (this._options.preset === 'max') await this._raiseToMaximum();
    const s = this._track.getSettings();
    // The size the camera really gave, which may differ from the one asked for; 0 stands for a
    // side the browser does not report.
    this.frameSize = { width: s.width ?? 0, height: s.height ?? 0 };
    const sources = chooseSources();
    this.frameSource = sources.frames;
    this.stillSource = sources.still;
    this._imageCapture = sources.still === 'image-capture' ? new ImageCapture(this._track) : undefined;
    // Needs `_imageCapture` from the line above; without it the list is simply empty.
    this._fillLightModes = await this._readFillLightModes();
    if (sources.frames !== 'track-processor' || sources.still === 'video-canvas') await this._openSourceVideo(stream);
    this._track.addEventListener('ended', this._onTrackEnded);
  }

  private _describeFrames(): string {
    switch (this.frameSource) {
      case 'track-processor':
        return 'the track processor (MediaStreamTrackProcessor)';
      case 'video-frame':
        return 'a video element (requestVideoFrameCallback, VideoFrame)';
      default:
        return 'a video element drawn into a canvas (RGBA)';
    }
  }

  private _describeStill(): string {
    switch (this.stillSource) {
      case 'image-capture':
        return 'photo capture (ImageCapture)';
      case 'track-frame':
        return 'a full-size track frame, JPEG 95';
      default:
        return 'the full-size video drawn into a canvas, JPEG 95';
    }
  }

  /** A hidden, muted video element playing the stream: the source of frames and stills where the browser has nothing better. */
  private async _openSourceVideo(stream: MediaStream) {
    // Muted and inline, because browsers commonly refuse to start a video by script otherwise.
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    // In the document (some browsers pause or stop painting detached videos), but out of sight.
    video.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;';
    video.srcObject = stream;
    document.body.appendChild(video);
    // Stored before the waits below, so that if no frame arrives, the `dispose` in `initialize`
    // finds the element and removes it from the page.
    this._sourceVideo = video;
    // A refused `play()` is only logged; whether a frame shows up in time is what decides success.
    await video.play().catch((e) => log.info('the frame source video did not start playing yet:', String(e)));
    await firstFrame(video, FIRST_FRAME_TIMEOUT_MS);
  }

  /** Asks for the largest size the track offers; a camera that refuses keeps what it has. */
  private async _raiseToMaximum() {
    const caps = this._track?.getCapabilities?.();
    const w = caps?.width?.max;
    const h = caps?.height?.max;
    if (!w || !h) return;
    // Both are `ideal`, so if the largest width and height do not exist together, the browser
    // settles on a size near them.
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
    // A refused constraint is logged and answered with false rather than thrown, so a missing
    // feature never keeps the camera from opening.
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
    // Asked beforehand because browsers pass over an `advanced` set they cannot meet without an
    // error, so a missing focus mode would otherwise go unnoticed.
    if (!caps?.focusMode?.includes('continuous')) {
      log.info('automatic focus not offered by this camera');
      return;
    }
    await this._apply({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] }, 'automatic focus');
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    // Only remembered: nothing changes on the camera until `takePicture` reads it. A mode the
    // camera does not offer is accepted as well, and pictures are then taken without asking for a
    // fill light.
    this._flash = mode;
    if (!this._fillLightModes.includes(FILL_LIGHT[mode])) {
      log.info(`flash mode ${mode} accepted; this camera offers no such fill light (${this._fillLightModes.join(',') || 'none'})`);
    }
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    // While a flow runs, a second call does nothing and its callback is dropped; stop the flow
    // first to change the receiver.
    if (this.isStreamingImages) return;
    if (!this._track) throw new Error('camera not initialised');
    if (this.frameSource !== 'track-processor') {
      this._startVideoFlow(onFrame);
      return;
    }
    const Processor = trackProcessor();
    if (!Processor) throw new Error('this browser offers no camera frame flow (MediaStreamTrackProcessor)');
    // A clone, so stopping the flow never ends the preview's track.
    const flowTrack = this._track.clone();
    this._flowTrack = flowTrack;
    // With room for a single waiting frame, a slow consumer gets a recent picture rather than a
    // growing backlog of old ones.
    const processor = new Processor({ track: flowTrack, maxBufferSize: 1 });
    const reader = processor.readable.getReader();
    this._reader = reader;
    this.isStreamingImages = true;
    // Not awaited, so `startImageStream` resolves once the flow is set up, not when it ends.
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done || !value) break;
          // A frame that was already on its way when the flow was stopped, or replaced by a new
          // one, is closed here and never reaches the callback.
          if (this._reader !== reader) {
            value.close();
            break;
          }
          const frame = frameFromVideoFrame(value);
          try {
            // From here the receiver owns the frame and must close or transfer it; it is closed on
            // this side only if the callback throws.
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

  /**
   * Frames from the hidden video element: one per presented frame (requestVideoFrameCallback),
   * or, without it, a check for a new picture at about the camera's frame rate.
   */
  private _startVideoFlow(onFrame: (frame: CameraFrame) => void) {
    const video = this._sourceVideo;
    if (!video) throw new Error('camera not initialised');
    const flow = {};
    this._videoFlow = flow;
    this.isStreamingImages = true;
    const withCallback = typeof video.requestVideoFrameCallback === 'function';
    // Used only for the timer: a camera reporting 30 frames a second, or none at all, is checked
    // about every 33 ms.
    const fps = this._track?.getSettings().frameRate || 30;
    // Below any real time, so a video still at 0 counts as new on the first check.
    let lastTime = -1;
    // Called once at the end of each tick, so just one callback is pending per flow. If `onFrame`
    // stops the flow, the check here ends the chain.
    const next = () => {
      if (this._videoFlow !== flow) return;
      if (withCallback) video.requestVideoFrameCallback(tick);
      else setTimeout(tick, 1000 / fps);
    };
    const tick = (_now?: number, meta?: VideoFrameCallbackMetadata) => {
      if (this._videoFlow !== flow) return;
      // A frame callback already means a new picture; the timer has to compare the video's time,
      // or it would deliver the same picture twice.
      const fresh = withCallback || (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.currentTime !== lastTime);
      lastTime = video.currentTime;
      const frame = fresh ? this._grabVideoFrame(video, meta) : undefined;
      if (frame) {
        try {
          onFrame(frame);
        } catch (e) {
          frame.close();
          log.error('frame callback failed:', e);
        }
      }
      next();
    };
    next();
  }

  /** The video's current picture as a frame; a browser that cannot wrap it in a VideoFrame falls back to canvas pixels. */
  private _grabVideoFrame(video: HTMLVideoElement, meta: VideoFrameCallbackMetadata | undefined): CameraFrame | undefined {
    if (this.frameSource === 'video-frame') {
      try {
        // VideoFrame counts in whole microseconds and the video in seconds: 1.5 s becomes 1500000.
        const timestamp = Math.round((meta?.mediaTime ?? video.currentTime) * 1e6);
        return frameFromVideoFrame(new VideoFrame(video, { timestamp }));
      } catch (e) {
        log.warn('a video frame could not be wrapped; reading the video through a canvas from now on:', String(e));
        // Changes the source for all later frames too, and this same call goes on to the canvas
        // below, so the current picture is not lost.
        this.frameSource = 'video-canvas';
      }
    }
    const width = video.videoWidth;
    const height = video.videoHeight;
    // Without a size there is nothing to read yet; the flow skips this tick and tries again at the
    // next.
    if (!width || !height) return undefined;
    const canvas = makeCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) return undefined;
    ctx.drawImage(video, 0, 0, width, height);
    // `getImageData` returns a fresh copy, so its buffer can be transferred to a worker without
    // touching the canvas. Rows are packed without padding, 4 bytes per pixel: a picture 640 wide
    // has 2560 bytes per row.
    const bytes = new Uint8Array(ctx.getImageData(0, 0, width, height).data.buffer);
    return {
      width,
      height,
      format: 'RGBA',
      quarterTurns: 0,
      payload: { format: 'RGBA', width, height, planes: [{ bytes, bytesPerRow: width * 4, bytesPerPixel: 4 }] },
      transfer: [bytes.buffer],
      close() {},
    };
  }

  async stopImageStream(): Promise<void> {
    // The fields are cleared before the wait below, so the running loops see at once that they are
    // no longer current, and a new flow started meanwhile keeps its own reader and clone.
    this._videoFlow = undefined;
    const reader = this._reader;
    this._reader = undefined;
    this.isStreamingImages = false;
    this._flowTrack?.stop();
    this._flowTrack = undefined;
    if (!reader) return;
    try {
      // Also ends a `read()` that is still waiting, which lets the frame loop finish.
      await reader.cancel();
    } catch {
      // the stream may already be closed
    }
  }

  /**
   * Tries the best way first and steps down on each failure: a photo with the wanted fill light, a
   * plain photo, a grabbed frame, and last a frame from the hidden video or the track processor.
   * Only a failure of the last step reaches the caller.
   */
  async takePicture(): Promise<StillPicture> {
    if (!this._track) throw new Error('camera not initialised');
    if (this.stillSource === 'video-canvas') return this._videoStill();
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
    // Reached without photo capture or after it failed three ways. The hidden video exists only if
    // opening the camera needed one.
    if (!trackProcessor() && this._sourceVideo) return this._videoStill();
    return this._bitmapToPicture(await this._readOneFrame());
  }

  /** The full-size picture of the stream's video element, JPEG 95. */
  private async _videoStill(): Promise<StillPicture> {
    const video = this._sourceVideo;
    if (!video) throw new Error('camera not initialised');
    // Waits again although opening already did, since the video may have lost its picture in
    // between; normally this returns at once.
    await firstFrame(video, FIRST_FRAME_TIMEOUT_MS);
    return encodeJpeg(video, video.videoWidth, video.videoHeight);
  }

  private async _blobToPicture(blob: Blob): Promise<StillPicture> {
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type || 'image/jpeg' };
  }

  private async _bitmapToPicture(source: ImageBitmap | VideoFrame): Promise<StillPicture> {
    // The two kinds name their size differently; for a VideoFrame the display size is the one it
    // is drawn at.
    const w = source instanceof ImageBitmap ? source.width : source.displayWidth;
    const h = source instanceof ImageBitmap ? source.height : source.displayHeight;
    try {
      return await encodeJpeg(source, w, h);
    } finally {
      // Takes over ownership of the source, which is freed even when encoding fails.
      source.close();
    }
  }

  private async _readOneFrame(): Promise<VideoFrame> {
    const Processor = trackProcessor();
    if (!Processor || !this._track) throw new Error('still capture is not available in this browser');
    // A clone of its own, so a picture can be taken beside a running flow, and stopping it leaves
    // the preview's track alive.
    const track = this._track.clone();
    const reader = new Processor({ track }).readable.getReader();
    try {
      const { value } = await reader.read();
      if (!value) throw new Error('the camera gave no frame');
      return value;
    } finally {
      // Runs before the caller gets the frame, but closes only the flow: a frame already read
      // stays valid until the caller closes it.
      void reader.cancel().catch(() => {});
      track.stop();
    }
  }

  /**
   * Pauses just the attached elements; the stream, a frame flow and still pictures carry on.
   */
  async pausePreview(): Promise<void> {
    this.isPreviewPaused = true;
    for (const v of this._views) v.pause();
  }

  async resumePreview(): Promise<void> {
    this.isPreviewPaused = false;
    // `play()` rejects when, for instance, a pause interrupts it; that is no error here.
    for (const v of this._views) void v.play().catch(() => {});
  }

  /**
   * Call it after `initialize`: the element gets the stream as it is now, and nothing hands it a
   * later one. While the preview is paused, it is attached but not started.
   */
  attachPreview(view: HTMLVideoElement): () => void {
    this._views.add(view);
    view.muted = true;
    view.playsInline = true;
    view.srcObject = this._stream ?? null;
    if (!this.isPreviewPaused) void view.play().catch(() => {});
    return () => {
      this._views.delete(view);
      // Cleared only if it still shows this stream, so a late detach does not blank an element
      // that has since been given another one.
      if (view.srcObject === this._stream) view.srcObject = null;
    };
  }

  onLost(listener: (reason: string) => void): () => void {
    this._lostListeners.add(listener);
    return () => void this._lostListeners.delete(listener);
  }

  /**
   * Listeners go first, so a closing camera is not reported as lost, then the readers and
   * elements, and last the tracks, which turns the camera off. Calling it again finds the fields
   * empty and does no harm.
   */
  async dispose(): Promise<void> {
    this._track?.removeEventListener('ended', this._onTrackEnded);
    this._lostListeners.clear();
    await this.stopImageStream();
    for (const v of this._views) v.srcObject = null;
    this._views.clear();
    if (this._sourceVideo) {
      this._sourceVideo.srcObject = null;
      this._sourceVideo.remove();
      this._sourceVideo = undefined;
    }
    // Covers every track of the stream, including the microphone's when audio was enabled.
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
      // Not every browser has `getCapabilities` on a device; the label alone then decides the
      // facing.
      const caps = (d as InputDeviceInfo).getCapabilities?.();
      return { id: d.deviceId, label: d.label, facing: facingOf(d.label, caps?.facingMode) };
    });
    // Back cameras first, then unknown or external ones, front cameras last; equal ranks keep the
    // browser's order. Front, unknown, back A, back B comes out as back A, back B, unknown, front.
    const rank = (c: CameraDescription) => (c.facing === 'back' ? 0 : c.facing === 'unknown' || c.facing === 'external' ? 1 : 2);
    return list.map((c, i) => ({ c, i })).sort((a, b) => rank(a.c) - rank(b.c) || a.i - b.i).map((x) => x.c);
  }

  /**
   * Opens nothing yet: the camera is first asked for in the controller's `initialize`.
   */
  createController(camera: CameraDescription, options: CameraOptions): CameraController {
    return new WebCameraController(camera, options);
  }
}
