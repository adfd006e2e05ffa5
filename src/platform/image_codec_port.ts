import type { PixelRect, RgbaImage } from '../lib/rgba_image';

export type { PixelRect, RgbaImage };

/** A decoded picture: pixels as meant to be seen (EXIF orientation applied). */
export interface DecodedImage extends RgbaImage {
  /** The EXIF orientation that was applied to the stored pixels (1 when none). */
  orientation: number;
}

export interface ImageSize {
  /** Stored size, before the orientation is applied. */
  width: number;
  height: number;
  orientation: number;
  format: string;
}

/** Thrown when bytes are not a picture this codec can read. */
export class ImageDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

/**
 * Decode and encode pictures. Formats are recognised by content, never by file name.
 * Everything is asynchronous: the browser's codecs are.
 */
export interface ImageCodec {
  /** Decodes JPEG, PNG (and in the browser whatever else it reads) to RGBA. Throws `ImageDecodeError`. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /** Size from the headers alone, without decoding; undefined when the format is not recognised. */
  probeSize(bytes: Uint8Array): ImageSize | undefined;
  /** JPEG at a quality of 1–100. Alpha is dropped. */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
  resize(image: RgbaImage, width: number, height: number): Promise<RgbaImage>;
  /** Copies a rectangle (clipped to the picture). */
  crop(image: RgbaImage, rect: PixelRect): Promise<RgbaImage>;
}
