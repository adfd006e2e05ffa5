/*
 * Re-encodes a picture as JPEG at a size derived from the requested minimums. Decoding yields
 * upright pixels, so there are two paths: draw them straight at the target size, or turn them back
 * to the stored layout and write the orientation tag again.
 */
import { probeImageSize, reencodeTargetSize, withJpegOrientation } from '../../lib/jpeg_exif';
import { orientRgba } from '../../lib/rgba_image';
import type { JpegReencodeOptions, JpegReencoder } from '../jpeg_reencoder_port';
import { decodeBitmap, encodeCanvasJpeg, imageToCanvas, readPixels } from './image_codec_web';

/**
 * Re-encoder over createImageBitmap and OffscreenCanvas. The browser applies the EXIF
 * orientation whatever it is asked, so keeping the stored pixels means turning the picture
 * back and writing the tag into the result.
 */
export const webJpegReencoder = {
  async reencode(bytes: Uint8Array, options: JpegReencodeOptions): Promise<Uint8Array> {
    const bitmap = await decodeBitmap(bytes);
    try {
      const orientation = probeImageSize(bytes)?.orientation ?? 1;
      const keepStored = !options.applyOrientation && orientation !== 1;
      // Orientations 5 to 8 exchange width and height. A picture stored as 4000×3000 with
      // orientation 6 decodes to 3000×4000, so the sides are exchanged back before the target size
      // is worked out.
      const swapped = keepStored && orientation >= 5;
      const storedW = swapped ? bitmap.height : bitmap.width;
      const storedH = swapped ? bitmap.width : bitmap.height;
      const sourceW = keepStored ? storedW : bitmap.width;
      const sourceH = keepStored ? storedH : bitmap.height;
      const target = reencodeTargetSize(sourceW, sourceH, options.minWidth, options.minHeight);
      if (!keepStored) {
        const canvas = new OffscreenCanvas(target.width, target.height);
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('2d canvas context unavailable');
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(bitmap, 0, 0, target.width, target.height);
        return await encodeCanvasJpeg(canvas, options.quality);
      }
      // The target is in stored layout but the bitmap is upright: a 2000×1500 target is drawn as
      // 1500×2000, then turned back into 2000×1500.
      const seenW = swapped ? target.height : target.width;
      const seenH = swapped ? target.width : target.height;
      const stored = orientRgba(readPixels(bitmap, seenW, seenH), orientation, true);
      return withJpegOrientation(await encodeCanvasJpeg(imageToCanvas(stored), options.quality), orientation);
    } finally {
      bitmap.close();
    }
  },
} satisfies JpegReencoder;
