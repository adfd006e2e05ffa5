import type { CaptureCropCodec, OpenedPicture } from '../../lib/capture_crop';
import type { PixelRect } from '../../lib/rgba_image';
import { blobToBytes, decodeBitmap, encodeCanvasJpeg } from './image_codec_web';

/** Encodes a canvas's picture as PNG somewhere else (another worker), so the caller's thread stays free. */
export type PngEncoder = (canvas: OffscreenCanvas) => Promise<Uint8Array>;

/** PNG of a canvas on this thread. */
export const encodeCanvasPng: PngEncoder = async (canvas) => blobToBytes(await canvas.convertToBlob({ type: 'image/png' }));

/**
 * The crop of a capture with the browser's codecs, for the capture worker: the picture stays
 * a bitmap, the rectangle is drawn straight onto a canvas of its size and encoded from there,
 * so no pixel buffer is ever read back into script. `encodePng` does the crop's PNG (this
 * thread unless told: the capture task hands it to a second worker, so it runs beside the JPEG).
 */
export function webCaptureCropCodec(encodePng: PngEncoder = encodeCanvasPng): CaptureCropCodec {
  return {
    async open(bytes: Uint8Array): Promise<OpenedPicture> {
      const bitmap = await decodeBitmap(bytes);
      if (!bitmap.width || !bitmap.height) {
        bitmap.close();
        throw new Error('picture has no pixel data');
      }
      return {
        width: bitmap.width,
        height: bitmap.height,
        async crop(rect: PixelRect) {
          const canvas = new OffscreenCanvas(rect.width, rect.height);
          const ctx = canvas.getContext('2d');
          if (!ctx) throw new Error('2d canvas context unavailable');
          ctx.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
          return {
            encodeJpeg: (quality: number) => {
              // JPEG has no alpha: lay transparent parts on white (behind what is drawn) rather than black.
              ctx.globalCompositeOperation = 'destination-over';
              ctx.fillStyle = '#fff';
              ctx.fillRect(0, 0, rect.width, rect.height);
              ctx.globalCompositeOperation = 'source-over';
              return encodeCanvasJpeg(canvas, quality);
            },
            encodePng: () => encodePng(canvas),
          };
        },
        close: () => bitmap.close(),
      };
    },
  };
}

/**
 * The canvas's picture as a bitmap, at once. (`createImageBitmap` would resolve only after
 * whatever this thread does next — here the JPEG encode — so the PNG worker would wait for it.)
 */
function bitmapNow(canvas: OffscreenCanvas): ImageBitmap {
  const copy = new OffscreenCanvas(canvas.width, canvas.height);
  const ctx = copy.getContext('2d');
  if (!ctx) throw new Error('2d canvas context unavailable');
  ctx.drawImage(canvas, 0, 0);
  return copy.transferToImageBitmap();
}

/**
 * A PNG encoder that sends the canvas's picture (as a bitmap, transferred) through `port` to
 * the PNG worker and waits for its bytes. The bitmap leaves before this returns, so the PNG
 * worker encodes while this thread does the JPEG.
 */
export function pngEncoderThrough(port: MessagePort): PngEncoder {
  // Async so that a failure is a rejection; the body up to the promise runs at the call.
  return async (canvas) => {
    const bitmap = bitmapNow(canvas);
    return new Promise<Uint8Array>((resolve, reject) => {
      port.onmessage = (e: MessageEvent<{ bytes?: Uint8Array; error?: string }>) => {
        if (e.data.bytes) resolve(e.data.bytes);
        else reject(new Error(e.data.error ?? 'PNG worker failed'));
      };
      port.postMessage(bitmap, [bitmap]);
    });
  };
}
