import type { Size } from '../../../lib/geometry';
import type { OcrRect } from '../../../models/textin_ocr_model';

/**
 * Where the recognised lines go on the page's canvas. Page pixels are the picture's as the
 * service saw it; canvas pixels are page pixels × the content scale; the view's zoom comes on top.
 */

export const MIN_CONTENT_SCALE = 0.2;
export const MAX_CONTENT_SCALE = 1.5;
export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 4;
/** Narrowest field, in page pixels: a short word stays tappable. */
export const MIN_FIELD_WIDTH = 80;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Display width over page width, kept within 0.2 … 1.5; a page width of 0 gives 1.5. */
export function calculateContentScale(displayWidth: number, pageWidth: number): number {
  if (!(pageWidth > 0)) return MAX_CONTENT_SCALE;
  return clamp(displayWidth / pageWidth, MIN_CONTENT_SCALE, MAX_CONTENT_SCALE);
}

/**
 * The view's first zoom: the scaled page fitted to the screen's width (1 when the scale was not
 * clamped), at least 0.1. None without a page width or without lines.
 */
export function initialZoom(screenWidth: number, pageWidth: number, scale: number, itemCount: number): number | undefined {
  if (!(pageWidth > 0) || itemCount === 0) return undefined;
  return Math.max(screenWidth / (pageWidth * scale), MIN_ZOOM);
}

/** Font size from the line's box height in page pixels (not scaled). */
export function fontSizeFromHeight(height: number): number {
  const size = height <= 60 ? 8 : height <= 100 ? 10 : height <= 140 ? 12 : 14;
  return clamp(size, 8, 24);
}

export interface FieldPlacement {
  left: number;
  top: number;
  width: number;
  height: number;
  fontSize: number;
}

/**
 * A line's field on the canvas: placed at its box's scaled top-left corner, as high as the scaled
 * box (at least 1.5 lines of its font), and as wide as the box in page pixels, unscaled (at least 80).
 */
export function fieldPlacement(box: OcrRect, scale: number): FieldPlacement {
  const fontSize = fontSizeFromHeight(box.bottom - box.top);
  return {
    left: box.left * scale,
    top: box.top * scale,
    width: Math.max(box.right - box.left, MIN_FIELD_WIDTH),
    height: Math.max((box.bottom - box.top) * scale, 1.5 * fontSize),
    fontSize,
  };
}

/** The canvas: as wide as the rightmost line or the display, as high as the lowest line + 50 or the display − 100; scaled, plus 100. */
export function contentSize(boxes: readonly OcrRect[], display: Size, scale: number): Size {
  if (boxes.length === 0) return { width: display.width, height: display.height - 100 };
  const right = Math.max(...boxes.map((b) => b.right));
  const bottom = Math.max(...boxes.map((b) => b.bottom));
  return {
    width: Math.max(right, display.width) * scale + 100,
    height: Math.max(bottom + 50, display.height - 100) * scale + 100,
  };
}

/** The lines of the Word export: blank ones left out, floor(left / 15) spaces before each text as typed. */
export function exportLines(items: ReadonlyArray<{ text: string; box: OcrRect }>): string[] {
  return items
    .filter((item) => item.text.trim() !== '')
    .map((item) => ' '.repeat(item.box.left > 0 ? Math.floor(item.box.left / 15) : 0) + item.text);
}

/**
 * How far to move the view (screen pixels) so that a focused field lies inside `visible`, with
 * `margin` to spare: the whole height, and across its start (fields are often wider than the
 * screen; the caret starts at the left).
 */
export function panToShow(field: OcrRect, visible: OcrRect, margin = 12): { dx: number; dy: number } {
  const axis = (lo: number, hi: number, vLo: number, vHi: number) => {
    if (lo < vLo + margin || hi - lo + 2 * margin > vHi - vLo) return vLo + margin - lo;
    if (hi > vHi - margin) return vHi - margin - hi;
    return 0;
  };
  const width = visible.right - visible.left;
  const start = Math.min(field.right - field.left, width / 2);
  return {
    dx: axis(field.left, field.left + start, visible.left, visible.right),
    dy: axis(field.top, field.bottom, visible.top, visible.bottom),
  };
}
