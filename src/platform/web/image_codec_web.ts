/*
 * Decodes, scales, crops and encodes pictures with the browser's own bitmap and canvas support.
 * Encoded bytes become an upright `ImageBitmap`, which is drawn on an offscreen canvas and read
 * back as plain RGBA; encoding goes the other way, from RGBA over a canvas to a Blob and its
 * bytes. The helper functions are exported as well, and the JPEG re-encoder builds on them.
 */
import { probeImageSize } from '../../lib/jpeg_exif';
import { cropRgba, type PixelRect, type RgbaImage } from '../../lib/rgba_image';
import { ImageDecodeError, type DecodedImage, type ImageCodec, type ImageSize } from '../image_codec_port';

/** Bytes as a Blob without copying the caller's view into a larger buffer. */
export function bytesToBlob(bytes: Uint8Array, type = ''): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : undefined);
}

export async function blobToBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('2d canvas context unavailable');
  return ctx;
}

/** Browser-decoded picture as a bitmap, orientation applied (the browser always applies it). */
export async function decodeBitmap(bytes: Uint8Array): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(bytesToBlob(bytes), { imageOrientation: 'from-image' });
  } catch (e) {
    throw new ImageDecodeError(`undecodable picture (${bytes.length} bytes): ${(e as Error).message ?? e}`);
  }
}

/**
 * Draws the source stretched to exactly `width` × `height`, so the same function both reads pixels
 * one to one and resizes. The aspect ratio is the caller's concern.
 */
export function readPixels(source: CanvasImageSource, width: number, height: number): RgbaImage {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = context(canvas);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
  const data = ctx.getImageData(0, 0, width, height).data;
  // A view over the canvas data's own buffer, so the pixels are not copied a second time.
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

export function imageToCanvas(image: RgbaImage): OffscreenCanvas {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const pixels = new Uint8ClampedArray(image.width * image.height * 4);
  // `ImageData` needs a clamped array of exactly width × height × 4 bytes. `set` throws a
  // RangeError when the image holds more data than that.
  pixels.set(image.data);
  context(canvas).putImageData(new ImageData(pixels, image.width, image.height), 0, 0);
  return canvas;
}

export async function encodeCanvasJpeg(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  // Callers give quality as 1 to 100, the canvas wants 0 to 1: 85.4 rounds to 85 and becomes 0.85,
  // while 0 is raised to 1 and becomes 0.01.
  const q = Math.min(100, Math.max(1, Math.round(quality))) / 100;
  return blobToBytes(await canvas.convertToBlob({ type: 'image/jpeg', quality: q }));
}

/** The browser's own codecs: createImageBitmap to decode, OffscreenCanvas to draw and encode. */
export const webImageCodec = {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const bitmap = await decodeBitmap(bytes);
    try {
      if (!bitmap.width || !bitmap.height) throw new ImageDecodeError('picture has no pixel data');
      // The bitmap no longer carries the EXIF tag, so it is read from the original bytes. It tells
      // how the picture was stored; the returned pixels are already upright and must not be turned
      // again.
      const orientation = probeImageSize(bytes)?.orientation ?? 1;
      return { ...readPixels(bitmap, bitmap.width, bitmap.height), orientation };
    } finally {
      bitmap.close();
    }
  },
  probeSize(bytes: Uint8Array): ImageSize | undefined {
    return probeImageSize(bytes);
  },
  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    return encodeCanvasJpeg(imageToCanvas(image), quality);
  },
  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    return blobToBytes(await imageToCanvas(image).convertToBlob({ type: 'image/png' }));
  },
  async resize(image: RgbaImage, width: number, height: number): Promise<RgbaImage> {
    width = Math.round(width);
    height = Math.round(height);
    // Checked after rounding: 0.4 becomes 0 and is refused, 0.5 becomes 1 and passes.
    if (width < 1 || height < 1) throw new RangeError(`cannot resize to ${width}×${height}`);
    return readPixels(imageToCanvas(image), width, height);
  },
  async crop(image: RgbaImage, rect: PixelRect): Promise<RgbaImage> {
    return cropRgba(image, rect);
  },
} satisfies ImageCodec;
