import { captureCropRect } from '../lib/capture_geometry';
import type { Point } from '../lib/geometry';
import { cropRgba, type RgbaImage } from '../lib/rgba_image';
import { platform } from '../platform/index';
import { createLogger } from '../platform/logger';

const log = createLogger('ImageProcessingService');

/** A page pair of a book capture: both JPEG, or both missing when the split failed. */
export type PagePair = [Uint8Array | undefined, Uint8Array | undefined];

/** Up to this many tries of the platform compressor before a capture counts as not recompressed. */
const RECOMPRESS_ATTEMPTS = 5;

/** Image operations: the capture flows' crop, book split and recompression, and the text optimisation. */
export class ImageProcessingService {
  /**
   * Copies the rectangle the four corners span (picture coordinates) into a new image; on
   * any problem the image it was given comes back.
   */
  cropImage(image: RgbaImage, corners: Point[]): RgbaImage {
    const clock = platform().clock;
    const started = clock.monotonic();
    try {
      if (corners.length !== 4) {
        log.warn(`透视变换错误: 需要 4 个角点，但接收到 ${corners.length} 个。`);
        return image;
      }
      let empty = false;
      const rect = captureCropRect(corners, image.width, image.height, (line) => {
        empty = true;
        log.warn(line);
      });
      if (empty) return image;
      const out = cropRgba(image, rect);
      log.info(`cropImage time: ${Math.round(clock.monotonic() - started)}ms`);
      return out;
    } catch (e) {
      log.error(`透视变换处理错误: ${describe(e)}`);
      return image;
    }
  }

  /**
   * The capture compressor: JPEG quality 90, at least 1920 × 1080, orientation applied and no
   * metadata kept. Undefined when every attempt failed.
   */
  async recompressCapture(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    for (let attempt = 1; attempt <= RECOMPRESS_ATTEMPTS; attempt++) {
      try {
        return await platform().jpegReencoder.reencode(bytes, { minWidth: 1920, minHeight: 1080, quality: 90, applyOrientation: true });
      } catch (e) {
        log.warn(`压缩失败 (第 ${attempt} 次): ${describe(e)}`);
      }
    }
    return undefined;
  }

  /**
   * Text optimisation of a colour page (strokes darkened to about 70 %, colours kept, the
   * whole page brightened slightly), as JPEG. Runs in a worker; throws "彩色图像文本增强失败: …".
   */
  async enhanceTextInColorImage(bytes: Uint8Array): Promise<Uint8Array> {
    const started = platform().clock.monotonic();
    try {
      const { jpeg, heapBytes } = await platform().openCv.enhanceText(bytes);
      log.info(`文字优化完成: ${Math.round(platform().clock.monotonic() - started)}ms, ${jpeg.byteLength} bytes, heap ${Math.round(heapBytes / 1_048_576)}MB`);
      return jpeg;
    } catch (e) {
      throw new Error(`彩色图像文本增强失败: ${describe(e)}`, { cause: e });
    }
  }

  /**
   * Splits a book capture into its two pages: the picture turned a quarter counter-clockwise
   * and cut down the middle (an odd column goes to the right page), in the OpenCV.js worker.
   * `bytes` may be missing; then `image` is used.
   */
  async splitBookPages(image: RgbaImage | undefined, bytes: Uint8Array | undefined): Promise<PagePair> {
    if (!bytes && !image) return [undefined, undefined];
    try {
      const outcome = await platform().openCv.splitBookPages(bytes ? { bytes } : { image: image! });
      if ('pages' in outcome) return outcome.pages;
      const line = outcome.failure === 'decode' ? 'OpenCV Error: Failed to decode image into Mat.' : 'OpenCV Error: Failed to encode result Mat to JPG.';
      log.error(outcome.detail === undefined ? line : `${line} (${outcome.detail})`);
    } catch (e) {
      log.error(`OpenCV 分割书籍页面错误: ${describe(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
    return [undefined, undefined];
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
