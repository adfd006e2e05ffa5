import { probeImageSize } from '../../lib/jpeg_exif';
import type { Display, ScreenPicture } from '../display_port';
import { bytesToBlob } from './image_codec_web';

/**
 * `createImageBitmap` decodes on the browser's own decoding threads; asking it for the size
 * shown spares the compositor from scaling a 12-megapixel picture on every frame.
 */
export const webDisplay = {
  pixelRatio: () => window.devicePixelRatio || 1,
  async decodeForScreen(bytes: Uint8Array, maxWidth: number, maxHeight: number): Promise<ScreenPicture> {
    const probe = probeImageSize(bytes);
    const turned = (probe?.orientation ?? 1) >= 5;
    const w = probe ? (turned ? probe.height : probe.width) : 0;
    const h = probe ? (turned ? probe.width : probe.height) : 0;
    const scale = w && h ? Math.min(1, maxWidth / w, maxHeight / h) : 1;
    const options: ImageBitmapOptions =
      w && scale < 1 ? { resizeWidth: Math.max(1, Math.round(w * scale)), resizeHeight: Math.max(1, Math.round(h * scale)), resizeQuality: 'high' } : {};
    const bitmap = await createImageBitmap(bytesToBlob(bytes), { imageOrientation: 'from-image', ...options });
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  },
} satisfies Display;
