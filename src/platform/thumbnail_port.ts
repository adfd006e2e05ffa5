/** A picture decoded at about the size it is shown at. */
export interface Thumbnail {
  readonly width: number;
  readonly height: number;
  /** What a canvas draws (an `ImageBitmap` in the browser). */
  readonly image: CanvasImageSource;
  /** Frees the decoded pixels; the thumbnail must not be drawn afterwards. */
  close(): void;
}

/**
 * Decodes image bytes straight to display size, so a grid of large photographs holds a few
 * hundred thousand pixels per cell rather than twelve million.
 */
export interface ThumbnailDecoder {
  /**
   * The picture (orientation applied) scaled to cover a box of `width` × `height` logical
   * pixels at the screen's pixel density, aspect kept, never enlarged. Throws `ImageDecodeError` on bytes it cannot read.
   */
  decode(bytes: Uint8Array, box: { width: number; height: number }): Promise<Thumbnail>;
}

/** The size a picture of `width` × `height` is decoded at to cover `box`: aspect kept, never enlarged. */
export function coverSize(
  width: number,
  height: number,
  box: { width: number; height: number },
): { width: number; height: number } {
  const scale = Math.min(1, Math.max(box.width / width, box.height / height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
