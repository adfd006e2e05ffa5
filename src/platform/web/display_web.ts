import { probeImageSize } from '../../lib/jpeg_exif';
import { planScreenDecode } from '../../lib/screen_decode_size';
import type { Display, ScreenPicture } from '../display_port';
import { createLogger } from '../logger';
import { bytesToBlob } from './image_codec_web';

const log = createLogger('Display');

function fromBitmap(bitmap: ImageBitmap): ScreenPicture {
  return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
}

/**
 * A JPEG decoded straight at a reduced scale (WebCodecs' `ImageDecoder` with a desired size:
 * the JPEG decoder then computes only n/8 of the pixels), then brought to the exact size.
 * The returned frame carries the EXIF orientation, and `createImageBitmap` applies it.
 */
async function decodeReduced(bytes: Uint8Array, desired: { width: number; height: number }, shown: { width: number; height: number }, signal?: AbortSignal): Promise<ImageBitmap> {
  const decoder = new ImageDecoder({ data: bytes as Uint8Array<ArrayBuffer>, type: 'image/jpeg', desiredWidth: desired.width, desiredHeight: desired.height });
  // Closing the decoder stops its decode, which then rejects.
  const stop = () => decoder.close();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    const { image } = await decoder.decode();
    try {
      if (image.displayWidth === shown.width && image.displayHeight === shown.height) return await createImageBitmap(image);
      return await createImageBitmap(image, { resizeWidth: shown.width, resizeHeight: shown.height, resizeQuality: 'high' });
    } finally {
      image.close();
    }
  } finally {
    signal?.removeEventListener('abort', stop);
    decoder.close();
  }
}

function abortError(): DOMException {
  return new DOMException('the decode was called off', 'AbortError');
}

/** The result of a decode that cannot be stopped, let go if it was called off meanwhile. */
async function unlessAborted(decoding: Promise<ImageBitmap>, signal?: AbortSignal): Promise<ImageBitmap> {
  const bitmap = await decoding;
  if (signal?.aborted) {
    bitmap.close();
    throw abortError();
  }
  return bitmap;
}

/**
 * Pictures are decoded on the browser's own decoding threads, at the size shown: that spares
 * the compositor from scaling a 12-megapixel picture on every frame, and a JPEG is decoded at
 * a reduced scale where the browser offers it, which takes a fraction of a full decode.
 */
export const webDisplay = {
  pixelRatio: () => window.devicePixelRatio || 1,
  /** Off only for the viewer benchmark, which times the earlier full-size decode beside this one. */
  reducedJpegDecode: true as boolean,
  async decodeForScreen(bytes: Uint8Array, maxWidth: number, maxHeight: number, signal?: AbortSignal): Promise<ScreenPicture> {
    if (signal?.aborted) throw abortError();
    const probe = probeImageSize(bytes);
    const plan = probe ? planScreenDecode(probe, { width: maxWidth, height: maxHeight }) : undefined;
    if (plan?.reducedDecode && probe?.format === 'jpeg' && webDisplay.reducedJpegDecode && typeof ImageDecoder === 'function') {
      try {
        return fromBitmap(await unlessAborted(decodeReduced(bytes, plan.reducedDecode, plan.shown, signal), signal));
      } catch (e) {
        if (signal?.aborted) throw abortError();
        // A damaged file may still decode in part the ordinary way, as it did before.
        log.warn('reduced JPEG decode failed, decoding in full: ' + String(e));
      }
    }
    const resize = plan && plan.shown.width > 0 && (plan.shown.width !== plan.full.width || plan.shown.height !== plan.full.height);
    const options: ImageBitmapOptions = resize ? { resizeWidth: plan.shown.width, resizeHeight: plan.shown.height, resizeQuality: 'high' } : {};
    return fromBitmap(await unlessAborted(createImageBitmap(bytesToBlob(bytes), { imageOrientation: 'from-image', ...options }), signal));
  },
} satisfies Display & { reducedJpegDecode: boolean };
