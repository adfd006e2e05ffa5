/** The device camera: list, open with a resolution preset, frames, still capture, flash, focus. */

export type ResolutionPreset = 'max' | 'ultraHigh' | 'veryHigh';
export type FlashMode = 'off' | 'always' | 'auto';
export type CameraFacing = 'back' | 'front' | 'external' | 'unknown';

export interface CameraDescription {
  id: string;
  label: string;
  facing: CameraFacing;
}

/**
 * One live frame. Whoever receives it owns it: either close it at once (a dropped frame) or
 * hand `payload` on to the detection worker with `transfer` (the worker closes it).
 */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  /** Pixel layout: "I420" and "NV12" are YUV 4:2:0; "BGRA", "RGBA" … are not converted. */
  readonly format: string;
  /** Quarter turns clockwise that make the frame upright (0 for frames that arrive upright). */
  readonly quarterTurns: number;
  /** What goes to the detection worker: a browser `VideoFrame`, or planes in tests. */
  readonly payload: unknown;
  readonly transfer: Transferable[];
  close(): void;
}

export interface StillPicture {
  bytes: Uint8Array;
  mimeType: string;
}

/**
 * Where live frames come from: a track processor (frames straight off the track), a video
 * element fed by the stream (each presented frame wrapped as a VideoFrame), or, where the
 * browser has no VideoFrame, the video element drawn into a canvas and read as RGBA.
 */
export type FrameSource = 'track-processor' | 'video-frame' | 'video-canvas' | 'fake';
/** Where still pictures come from: the platform's photo capture, or a full-size frame encoded as JPEG. */
export type StillSource = 'image-capture' | 'track-frame' | 'video-canvas' | 'fake';

export interface CameraOptions {
  preset: ResolutionPreset;
  enableAudio: boolean;
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  readonly isPreviewPaused: boolean;
  /** Size of the frames the camera delivers, once initialised. */
  readonly frameSize: { width: number; height: number } | undefined;
  /** The frame and still sources chosen for this browser, once initialised. */
  readonly frameSource: FrameSource | undefined;
  readonly stillSource: StillSource | undefined;
  initialize(): Promise<void>;
  lockCaptureOrientationPortrait(): Promise<void>;
  /** Continuous automatic focus where the camera supports it; otherwise logged and ignored. */
  setAutoFocus(): Promise<void>;
  /** Flash for still capture; a camera without flash accepts and logs it. */
  setFlashMode(mode: FlashMode): Promise<void>;
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** A still picture at the camera's full resolution. */
  takePicture(): Promise<StillPicture>;
  pausePreview(): Promise<void>;
  resumePreview(): Promise<void>;
  /** Shows the live picture in a video element; returns a detach function. */
  attachPreview(view: HTMLVideoElement): () => void;
  /**
   * Hears the camera stop on its own (unplugged, taken by another app, permission withdrawn);
   * never called for `dispose`. Returns a function that stops listening.
   */
  onLost(listener: (reason: string) => void): () => void;
  dispose(): Promise<void>;
}

export interface Camera {
  /** Cameras, back-facing first (index 0 is the rear camera on a phone). */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraOptions): CameraController;
}
