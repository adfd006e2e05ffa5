import { bookPageColumns } from './capture_geometry';
import type { RgbaImage } from './rgba_image';

/** The OpenCV.js pieces the book split uses. */
export interface BookSplitMat {
  rows: number;
  cols: number;
  data: Uint8Array;
  empty(): boolean;
  colRange(start: number, end: number): BookSplitMat;
  copyTo(dst: BookSplitMat): void;
  delete(): void;
}

export interface BookSplitCv {
  Mat: new () => BookSplitMat;
  matFromImageData(image: {
    data: Uint8Array | Uint8ClampedArray;
    width: number;
    height: number;
  }): BookSplitMat;
  rotate(src: BookSplitMat, dst: BookSplitMat, code: number): void;
  ROTATE_90_COUNTERCLOCKWISE: number;
}

/** The codec the split decodes and encodes with (OpenCV.js has none of its own). */
export interface BookSplitCodec {
  decode(bytes: Uint8Array): Promise<RgbaImage>;
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
}

/** What is split: the encoded picture, or its pixels when there are no bytes. */
export type BookSplitSource = { bytes: Uint8Array } | { image: RgbaImage };

/**
 * The split's outcome: both pages as JPEG, or the step that failed ("decode": the bytes gave
 * no picture; "encode": a page could not be written as JPEG) with what the codec said. Any
 * other failure (OpenCV.js not loading, an OpenCV call throwing) is thrown.
 */
export type BookSplitOutcome =
  { pages: [Uint8Array, Uint8Array] } | { failure: 'decode' | 'encode'; detail?: string };

/** Pixels without bytes are first encoded at this JPEG quality, and the pages at OpenCV's own default. */
export const BOOK_SPLIT_JPEG = { source: 100, page: 95 } as const;

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Splits a book capture into its two pages: the picture turned a quarter counter-clockwise
 * and cut down the middle (an odd column goes to the right page). OpenCV.js is asked for
 * only once the picture has decoded. Every Mat is released on every path, and before the
 * pages are encoded, so the heap holds the picture and its turned copy only while needed.
 */
export async function splitBookPages(
  source: BookSplitSource,
  codec: BookSplitCodec,
  loadCv: () => Promise<{ cv: BookSplitCv }>,
): Promise<BookSplitOutcome> {
  const bytes =
    'bytes' in source ? source.bytes : await codec.encodeJpeg(source.image, BOOK_SPLIT_JPEG.source);
  let decoded: RgbaImage;
  try {
    decoded = await codec.decode(bytes);
  } catch (e) {
    return { failure: 'decode', detail: describe(e) };
  }
  const { cv } = await loadCv();
  const pages: RgbaImage[] = [];
  const mats: BookSplitMat[] = [];
  const mat = (m: BookSplitMat) => (mats.push(m), m);
  try {
    const src = mat(cv.matFromImageData(decoded));
    if (src.empty()) return { failure: 'decode' };
    const turned = mat(new cv.Mat());
    cv.rotate(src, turned, cv.ROTATE_90_COUNTERCLOCKWISE);
    const cols = bookPageColumns(turned.cols);
    for (const [start, end] of [cols.left, cols.right]) {
      if (end <= start) return { failure: 'encode' };
      const view = mat(turned.colRange(start, end));
      // copyTo, not clone: OpenCV.js's clone of a column range keeps the parent's row stride.
      const page = mat(new cv.Mat());
      view.copyTo(page);
      // A copy out of the WebAssembly heap: the Mat's own data is a view that dies with it.
      pages.push({ width: page.cols, height: page.rows, data: page.data.slice() });
    }
  } finally {
    for (const m of mats) {
      try {
        m.delete();
      } catch {
        // already released
      }
    }
  }
  try {
    const left = await codec.encodeJpeg(pages[0], BOOK_SPLIT_JPEG.page);
    const right = await codec.encodeJpeg(pages[1], BOOK_SPLIT_JPEG.page);
    return { pages: [left, right] };
  } catch (e) {
    return { failure: 'encode', detail: describe(e) };
  }
}
