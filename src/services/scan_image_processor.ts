import { composeCardPage } from '../lib/capture_images';
import type { CaptureCropRequest } from '../lib/capture_crop';
import type { CaptureTaskResult } from '../platform/capture_task_port';
import type { CornerMapping } from '../lib/capture_geometry';
import type { Point } from '../lib/geometry';
import type { RgbaImage } from '../lib/rgba_image';
import { joinPath } from '../platform/file_system_port';
import { platform } from '../platform/index';
import { createLogger } from '../platform/logger';
import { ImageProcessingService } from './image_processing_service';

const log = createLogger('ScanImageProcessor');

/** Gallery pictures above this many pixels are refused: decoding them could exhaust a phone's memory. */
export const GALLERY_MAX_PIXELS = 100_000_000;

/** Prefixes of the temporary files the capture flows write. */
export type TempPrefix = 'processed_image' | 'gallery';

/**
 * The capture side of image handling: crops of full-resolution pictures (in a one-shot
 * background task), temporary files, gallery pictures, the card page.
 */
export class ScanImageProcessor {
  private static _instance: ScanImageProcessor | undefined;
  static get instance(): ScanImageProcessor {
    return (this._instance ??= new ScanImageProcessor());
  }
  static resetForTests(): void {
    this._instance = undefined;
  }

  readonly imageProcessing = new ImageProcessingService();

  /**
   * Crops a picture to the rectangle the corners span once mapped onto it, and encodes the
   * crop as JPEG (quality 95 unless told). The decode, crop and encode run in a one-shot
   * background task; `imageBytes` is handed over to it and must not be used afterwards.
   */
  async cropOptimizedImage(
    corners: Point[],
    displayHeight: number,
    displayWidth: number,
    imageBytes: Uint8Array,
    options: { mapping?: CornerMapping; quality?: number } = {},
  ): Promise<Uint8Array | undefined> {
    const result = await this.runCropTask({ imageBytes, corners, displayWidth, displayHeight, ...options });
    return result?.bytes;
  }

  /**
   * A document capture's crop: the JPEG (quality 95) that goes to the cloud, and alongside it,
   * from the same decode, the crop as the PNG the capture files when the cloud gives nothing
   * back (so that case needs no second decode). `imageBytes` is handed over to the task.
   */
  async cropDocumentCapture(
    corners: Point[],
    displayHeight: number,
    displayWidth: number,
    imageBytes: Uint8Array,
  ): Promise<{ jpeg: Uint8Array | undefined; png: Promise<Uint8Array | undefined> }> {
    const result = await this.runCropTask({ imageBytes, corners, displayWidth, displayHeight, alsoPng: true });
    const png = (result?.png ?? Promise.resolve(undefined)).then((p) => {
      if (!p) return undefined;
      if (p.log) log.warn(p.log);
      else log.info(`crop PNG encode ${ms(p.encodeMs)}`);
      return p.bytes;
    });
    return { jpeg: result?.bytes, png };
  }

  /** Writes PNG bytes as they are to "<prefix>_<ms>.png" in the temporary directory; undefined when that fails. */
  async writeTempPng(prefix: TempPrefix, bytes: Uint8Array): Promise<string | undefined> {
    const path = await this.tempPath(prefix, 'png');
    return (await this.writeFile(path, bytes)) ? path : undefined;
  }

  /** A free "<prefix>_<ms>.<ext>" path in the temporary directory. */
  tempPath(prefix: TempPrefix, ext: 'png' | 'jpg'): Promise<string> {
    return uniqueTempPath(prefix, ext);
  }

  /** Writes a processed image's bytes; false (logged) when that fails. */
  async writeFile(path: string, bytes: Uint8Array): Promise<boolean> {
    try {
      await platform().files.writeBytes(path, bytes);
      return true;
    } catch (e) {
      log.error(`保存处理后的图像失败: ${describe(e)}`);
      return false;
    }
  }

  /** The background crop with its whole report (timings, size); undefined when the task failed. */
  async runCropTask(request: CaptureCropRequest): Promise<CaptureTaskResult | undefined> {
    try {
      const result = await platform().captureTask.run(request);
      for (const line of result.logs) log.info(line);
      const t = result.timings;
      const what = request.format === 'png' ? 'PNG' : 'JPEG';
      log.info(`${result.pictureWidth}×${result.pictureHeight}: decode ${ms(t.decodeMs)}, crop ${ms(t.cropMs)}, ${what} encode ${ms(t.encodeMs)}`);
      return result;
    } catch (e) {
      log.error(`后台图片处理失败: ${describe(e)}`);
      return undefined;
    }
  }

  /** A card side: cropped to the (already widened) corners and encoded as JPEG quality 90. */
  async processCardImage(corners: Point[], displayHeight: number, displayWidth: number, imageBytes: Uint8Array): Promise<Uint8Array | undefined> {
    const result = await this.runCropTask({ imageBytes, corners, displayWidth, displayHeight, quality: 90 });
    if (result?.undecodable) log.warn('ScanImageProcessor: 无法解码卡片图像');
    return result?.bytes;
  }

  /**
   * The combined card page (back bytes first, as callers pass them): a 2000 × 2828 white page
   * with the front above the back, each scaled to 815 × 514, as JPEG quality 95.
   */
  async generateCardPreview(backBytes: Uint8Array, frontBytes: Uint8Array): Promise<Uint8Array | undefined> {
    const codec = platform().imageCodec;
    try {
      let front: RgbaImage;
      let back: RgbaImage;
      try {
        [front, back] = await Promise.all([codec.decode(frontBytes), codec.decode(backBytes)]);
      } catch (e) {
        log.warn(`ScanImageProcessor: 无法解码卡片图像 (${describe(e)})`);
        return undefined;
      }
      return await codec.encodeJpeg(composeCardPage(front, back), 95);
    } catch (e) {
      log.error(`生成卡片预览失败: ${describe(e)}`);
      return undefined;
    }
  }

  /**
   * Writes an image to "<prefix>_<ms>.jpg" (or .png) in the temporary directory: JPEG quality
   * 90 with `useJpeg`, PNG otherwise. Undefined when it could not be written.
   */
  async saveProcessedImage(image: RgbaImage, prefix: string, options: { useJpeg?: boolean } = {}): Promise<string | undefined> {
    const { useJpeg = false } = options;
    try {
      const codec = platform().imageCodec;
      const bytes = useJpeg ? await codec.encodeJpeg(image, 90) : await codec.encodePng(image);
      const path = await uniqueTempPath(prefix, useJpeg ? 'jpg' : 'png');
      await platform().files.writeBytes(path, bytes);
      return path;
    } catch (e) {
      log.error(`保存处理后的图像失败: ${describe(e)}`);
      return undefined;
    }
  }

  /**
   * Writes picture bytes of any format as "<prefix>_<ms>.png" in the temporary directory. The
   * decode and PNG encode run in a one-shot background task (the bytes are handed over to
   * it); undefined when the bytes are not a picture or the file cannot be written.
   */
  async saveBytesAsPng(bytes: Uint8Array, prefix: TempPrefix): Promise<string | undefined> {
    const result = await this.runCropTask({ imageBytes: bytes, corners: 'whole', displayWidth: 1, displayHeight: 1, format: 'png' });
    if (!result?.bytes) {
      log.warn(`无法解码处理后的图像 (${result?.undecodable ? 'undecodable' : 'not encoded'})`);
      return undefined;
    }
    return this.writeTempPng(prefix, result.bytes);
  }

  /**
   * A picture from the gallery, stored whole as "gallery_<ms>.jpg", JPEG quality 90, laid on
   * white where it is transparent. Decoding and encoding run in a one-shot background task (the
   * bytes are handed over to it). No file when the picture is undecodable, refused for its size
   * (`tooLarge`: more than `GALLERY_MAX_PIXELS`) or cannot be written.
   */
  async processGalleryImage(bytes: Uint8Array): Promise<{ file?: string; tooLarge: boolean }> {
    const result = await this.runCropTask({
      imageBytes: bytes,
      corners: 'whole',
      displayWidth: 1,
      displayHeight: 1,
      quality: 90,
      maxPixels: GALLERY_MAX_PIXELS,
    });
    if (result?.tooLarge) return { tooLarge: true };
    if (!result?.bytes) {
      log.warn('ScanImageProcessor: 无法解码图库图像');
      return { tooLarge: false };
    }
    try {
      const path = await uniqueTempPath('gallery', 'jpg');
      await platform().files.writeBytes(path, result.bytes);
      return { file: path, tooLarge: false };
    } catch (e) {
      log.error(`保存处理后的图像失败: ${describe(e)}`);
      return { tooLarge: false };
    }
  }
}

/**
 * "<prefix>_<ms>.<ext>" in the temporary directory. Two files written within the same
 * millisecond (the two pages of a book) would share a name and the second would replace the
 * first, so a taken name moves on to the next millisecond.
 */
export async function uniqueTempPath(prefix: string, ext: string): Promise<string> {
  const files = platform().files;
  const dir = await files.directory('temporary');
  let stamp = platform().clock.now();
  let path = joinPath(dir, `${prefix}_${stamp}.${ext}`);
  while (await files.exists(path)) path = joinPath(dir, `${prefix}_${++stamp}.${ext}`);
  return path;
}

function ms(v: number): string {
  return `${Math.round(v)}ms`;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
