/*
 * Reads and writes pictures as RGBA pixels with JavaScript libraries, choosing the decoder by the
 * bytes themselves. `decodeStored` gives the pixels as they lie in the file, and `decode` builds
 * on it by turning them upright. Resizing, cropping and turning are left to the shared RGBA
 * functions.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { isJpeg, isPng, probeImageSize } from '../../lib/jpeg_exif';
import { cropRgba, orientRgba, resizeRgba, type PixelRect, type RgbaImage } from '../../lib/rgba_image';
import { ImageDecodeError, type DecodedImage, type ImageCodec, type ImageSize } from '../image_codec_port';

/** Decodes stored pixels without applying any orientation. */
export function decodeStored(bytes: Uint8Array): RgbaImage {
  if (isJpeg(bytes)) {
    try {
      const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
      // An empty size counts as a failed decode; thrown inside the try, it too leaves as an
      // `ImageDecodeError`.
      if (!img.width || !img.height) throw new Error('no pixel data');
      return { width: img.width, height: img.height, data: img.data };
    } catch (e) {
      throw new ImageDecodeError(`undecodable JPEG: ${(e as Error).message ?? e}`);
    }
  }
  if (isPng(bytes)) {
    try {
      // A view on the caller's memory, not a copy; the offset matters when `bytes` is part of a
      // larger buffer.
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return {
        width: png.width,
        height: png.height,
        data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength),
      };
    } catch (e) {
      throw new ImageDecodeError(`undecodable PNG: ${(e as Error).message ?? e}`);
    }
  }
  throw new ImageDecodeError(`unsupported image format (${bytes.length} bytes)`);
}

export function encodeJpegSync(image: RgbaImage, quality: number): Uint8Array {
  // Rounded and held within 1 to 100: 74.6 becomes 75, 0 becomes 1 and 140 becomes 100.
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const out = jpeg.encode({ width: image.width, height: image.height, data: image.data }, q);
  return new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength);
}

/** Pure-JS codecs (jpeg-js, pngjs) for tests and tools. Reads JPEG and PNG. */
export const nodeImageCodec = {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const stored = decodeStored(bytes);
    // Without a known orientation the picture counts as upright, which is 1. The returned value
    // tells which turn was already applied, so callers must not apply it again.
    const orientation = probeImageSize(bytes)?.orientation ?? 1;
    return { ...orientRgba(stored, orientation), orientation };
  },
  probeSize(bytes: Uint8Array): ImageSize | undefined {
    // This is the stored size, before any turn: a 40×20 JPEG with orientation 6 probes as 40×20
    // but decodes to 20×40.
    return probeImageSize(bytes);
  },
  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    return encodeJpegSync(image, quality);
  },
  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    const png = new PNG({ width: image.width, height: image.height });
    // Replaces the pixel buffer with a view on the image's own bytes, so they are not copied
    // before writing.
    png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    const out = PNG.sync.write(png);
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  },
  async resize(image: RgbaImage, width: number, height: number): Promise<RgbaImage> {
    return resizeRgba(image, width, height);
  },
  async crop(image: RgbaImage, rect: PixelRect): Promise<RgbaImage> {
    return cropRgba(image, rect);
  },
} satisfies ImageCodec;
