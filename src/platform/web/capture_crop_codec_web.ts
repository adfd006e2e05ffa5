import type { CaptureCropCodec, OpenedPicture } from '../../lib/capture_crop';
import type { PixelRect } from '../../lib/rgba_image';
import { blobToBytes, decodeBitmap, encodeCanvasJpeg } from './image_codec_web';

/**
 * The crop of a capture with the browser's codecs, for the capture worker: the picture stays
 * a bitmap, the rectangle is drawn straight onto a canvas of its size and encoded from there,
 * so no pixel buffer is ever read back into script.
 */
export const webCaptureCropCodec = {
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
          encodePng: async () => blobToBytes(await canvas.convertToBlob({ type: 'image/png' })),
        };
      },
      close: () => bitmap.close(),
    };
  },
} satisfies CaptureCropCodec;
