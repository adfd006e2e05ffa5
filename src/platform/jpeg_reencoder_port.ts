export interface JpegReencodeOptions {
  /** The result keeps at least this width… */
  minWidth: number;
  /** …and at least this height. */
  minHeight: number;
  /** JPEG quality 1–100. */
  quality: number;
  /**
   * true: the EXIF orientation is applied to the pixels (the result is upright and carries no tag).
   * false: the stored pixels are kept as they are and the orientation tag travels with them.
   */
  applyOrientation: boolean;
}

/**
 * Re-encodes a picture (any format the platform decodes) as JPEG. It never enlarges and keeps
 * the aspect ratio: it reduces by the largest factor that keeps width ≥ minWidth and
 * height ≥ minHeight, so passing the picture's own size only re-encodes it.
 */
export interface JpegReencoder {
  reencode(bytes: Uint8Array, options: JpegReencodeOptions): Promise<Uint8Array>;
}
