/** A picture decoded for the screen: drawn onto a canvas, closed when no longer shown. */
export interface ScreenPicture {
  readonly width: number;
  readonly height: number;
  /** What a 2D canvas context draws (`drawImage`). */
  readonly source: unknown;
  close(): void;
}

/** The screen the app is shown on. */
export interface Display {
  /** Device pixels per CSS pixel. */
  pixelRatio(): number;
  /**
   * Decodes a picture off the interface thread at no more than `maxWidth` × `maxHeight`
   * device pixels (proportions kept, never enlarged). Rejects bytes that are no picture, and
   * with an `AbortError` once `signal` is aborted (the decode stops where it can).
   */
  decodeForScreen(bytes: Uint8Array, maxWidth: number, maxHeight: number, signal?: AbortSignal): Promise<ScreenPicture>;
}
