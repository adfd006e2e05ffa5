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
  dispose(): Promise<void>;
}

export interface Camera {
  /** Cameras, back-facing first (index 0 is the rear camera on a phone). */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraOptions): CameraController;
}
