import { cropRectangle, mapCornersToPicture, type Point, type Size } from './geometry';
import type { PixelRect } from './rgba_image';

/** How far card and photo captures widen the detected corners, in preview-area pixels. */
export const CORNER_WIDENING = 100;

/**
 * Widens four corners (top-left, top-right, bottom-right, bottom-left) by 100 on every side,
 * each coordinate kept inside the preview area. Any other list is returned as it is.
 */
export function expandCorners(corners: Point[], displayHeight: number, displayWidth: number): Point[] {
  if (corners.length !== 4) return corners;
  const d = CORNER_WIDENING;
  const moves = [
    [-d, -d],
    [d, -d],
    [d, d],
    [-d, d],
  ];
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), max);
  return corners.map((c, i) => ({ x: clamp(c.x + moves[i][0], displayWidth), y: clamp(c.y + moves[i][1], displayHeight) }));
}

/**
 * Maps display corners onto a picture by scaling each axis on its own (x × W / w, y × H / h,
 * truncated). Used where the corners describe fractions of the whole picture (the book band)
 * rather than a place on the covered preview.
 */
export function scaleCornersToPicture(corners: Point[], display: Size, picture: Size): Point[] {
  const sx = picture.width / display.width;
  const sy = picture.height / display.height;
  return corners.map((c) => ({ x: Math.trunc(c.x * sx), y: Math.trunc(c.y * sy) }));
}

/** 'cover': through the preview's cover transform; 'scale': per-axis fractions of the picture. */
export type CornerMapping = 'cover' | 'scale';

export function mapCorners(corners: Point[], display: Size, picture: Size, mapping: CornerMapping): Point[] {
  return mapping === 'scale' ? scaleCornersToPicture(corners, display, picture) : mapCornersToPicture(corners, display, picture);
}

/**
 * The rectangle a capture is cut to: the one the corners span, fitted into the picture. With
 * anything but four corners, or a rectangle that keeps no pixel, the whole picture is kept;
 * `log` hears why.
 */
export function captureCropRect(corners: Point[], width: number, height: number, log: (line: string) => void): PixelRect {
  const whole = { x: 0, y: 0, width, height };
  if (corners.length !== 4) {
    log(`透视变换错误: 需要 4 个角点，但接收到 ${corners.length} 个。`);
    return whole;
  }
  const r = cropRectangle(corners, width, height);
  if (!r || !(r.width >= 1 && r.height >= 1)) {
    log(`透视变换处理错误: empty crop rectangle ${JSON.stringify(r)} in ${width}×${height}`);
    return whole;
  }
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

/** The fixed band of a book capture on a W × H screen: full width, without the top 50 and the bottom 160. */
export function bookBandCorners(screen: Size): Point[] {
  const w = Math.trunc(screen.width);
  const h = Math.trunc(screen.height);
  return [
    { x: 0, y: 50 },
    { x: w, y: 50 },
    { x: w, y: h - 160 },
    { x: 0, y: h - 160 },
  ];
}

/** Column ranges [start, end) of the two pages of a turned spread; an odd column goes to the right page. */
export function bookPageColumns(width: number): { left: [number, number]; right: [number, number] } {
  const half = Math.floor(width / 2);
  return { left: [0, half], right: [half, width] };
}

/** The combined card page: an A4-shaped white page with both sides at ID-card size, front above back. */
export const CARD_PAGE = (() => {
  const width = 2000;
  const height = Math.trunc((2000 * 297) / 210);
  const scale = 2000 / 210;
  const cardW = 85.6 * scale;
  const cardH = 53.98 * scale;
  const x = (width - cardW) / 2;
  const gap = (height - 2 * cardH) / 3;
  return {
    width,
    height,
    cardWidth: Math.trunc(cardW),
    cardHeight: Math.trunc(cardH),
    front: { x: Math.trunc(x), y: Math.trunc(gap) },
    back: { x: Math.trunc(x), y: Math.trunc(2 * gap + cardH) },
  };
})();
