import { bookPageColumns, captureCropRect } from '../lib/capture_geometry';
import type { Point } from '../lib/geometry';
import { cropRgba, type RgbaImage } from '../lib/rgba_image';
import { whenOpenCvReady } from '../lib/opencv_ready';
import { platform } from '../platform/index';
import { createLogger } from '../platform/logger';

const log = createLogger('ImageProcessingService');

/** A page pair of a book capture: both JPEG, or both missing when the split failed. */
export type PagePair = [Uint8Array | undefined, Uint8Array | undefined];

/** The few OpenCV.js pieces the book split uses. */
interface CvMat {
  rows: number;
  cols: number;
  data: Uint8Array;
  empty(): boolean;
  colRange(start: number, end: number): CvMat;
  copyTo(dst: CvMat): void;
  delete(): void;
}
export interface OpenCv {
  Mat: new () => CvMat;
  matFromImageData(image: { data: Uint8Array | Uint8ClampedArray; width: number; height: number }): CvMat;
  rotate(src: CvMat, dst: CvMat, code: number): void;
  ROTATE_90_COUNTERCLOCKWISE: number;
}

let _openCv: Promise<{ cv: OpenCv }> | undefined;

/**
 * Fetches the OpenCV.js module (the app imports it lazily, a chunk of its own). The module
 * object is thenable, so it always travels wrapped as `default`: a promise resolved with it
 * would wait on it forever.
 */
const defaultImporter = () => import('../lib/opencv_module').then((m) => ({ default: m.openCv.module }));
let _importOpenCv: () => Promise<{ default?: unknown }> = defaultImporter;

/** Replaces how OpenCV.js is fetched (tests: a loader that fails); no argument restores the app's own. */
export function setOpenCvImporter(importer: () => Promise<{ default: unknown }> = defaultImporter): void {
  _importOpenCv = importer;
  _openCv = undefined;
}

/**
 * Loads OpenCV.js the first time it is needed (it is large, and only book captures use it).
 * The module is handed out wrapped because it is thenable and must never be awaited itself.
 */
export function loadOpenCv(): Promise<{ cv: OpenCv }> {
  _openCv ??= (async () => {
    const started = platform().clock.monotonic();
    const mod = await _importOpenCv();
    const { cv } = await whenOpenCvReady<OpenCv>(mod.default ?? mod);
    log.info(`OpenCV loaded in ${Math.round(platform().clock.monotonic() - started)}ms`);
    return { cv };
  })();
  _openCv.catch(() => (_openCv = undefined));
  return _openCv;
}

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
      const { jpeg, heapBytes } = await platform().textFilter.enhanceText(bytes);
      log.info(`文字优化完成: ${Math.round(platform().clock.monotonic() - started)}ms, ${jpeg.byteLength} bytes, heap ${Math.round(heapBytes / 1_048_576)}MB`);
      return jpeg;
    } catch (e) {
      throw new Error(`彩色图像文本增强失败: ${describe(e)}`, { cause: e });
    }
  }

  /**
   * Splits a book capture into its two pages: the picture turned a quarter counter-clockwise
   * and cut down the middle (an odd column goes to the right page). `bytes` may be missing;
   * then `image` is used.
   */
  async splitBookPages(image: RgbaImage | undefined, bytes: Uint8Array | undefined): Promise<PagePair> {
    const codec = platform().imageCodec;
    const mats: CvMat[] = [];
    try {
      let source = bytes;
      if (!source) {
        if (!image) return [undefined, undefined];
        source = await codec.encodeJpeg(image, 100);
      }
      let decoded: RgbaImage;
      try {
        decoded = await codec.decode(source);
      } catch (e) {
        log.error(`OpenCV Error: Failed to decode image into Mat. (${describe(e)})`);
        return [undefined, undefined];
      }
      const { cv } = await loadOpenCv();
      const src = cv.matFromImageData(decoded);
      mats.push(src);
      if (src.empty()) {
        log.error('OpenCV Error: Failed to decode image into Mat.');
        return [undefined, undefined];
      }
      const turned = new cv.Mat();
      mats.push(turned);
      cv.rotate(src, turned, cv.ROTATE_90_COUNTERCLOCKWISE);
      const cols = bookPageColumns(turned.cols);
      const pages: RgbaImage[] = [];
      for (const [start, end] of [cols.left, cols.right]) {
        if (end <= start) {
          log.error('OpenCV Error: Failed to encode result Mat to JPG.');
          return [undefined, undefined];
        }
        const view = turned.colRange(start, end);
        mats.push(view);
        // copyTo, not clone: OpenCV.js's clone of a column range keeps the parent's row stride.
        const page = new cv.Mat();
        mats.push(page);
        view.copyTo(page);
        pages.push({ width: page.cols, height: page.rows, data: page.data.slice() });
      }
      try {
        // OpenCV's own JPEG default is quality 95.
        const left = await codec.encodeJpeg(pages[0], 95);
        const right = await codec.encodeJpeg(pages[1], 95);
        return [left, right];
      } catch (e) {
        log.error(`OpenCV Error: Failed to encode result Mat to JPG. (${describe(e)})`);
        return [undefined, undefined];
      }
    } catch (e) {
      log.error(`OpenCV 分割书籍页面错误: ${describe(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      return [undefined, undefined];
    } finally {
      for (const m of mats) {
        try {
          m.delete();
        } catch {
          // already released
        }
      }
    }
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
