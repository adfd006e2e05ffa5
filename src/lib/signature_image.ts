import { createRgbaImage, cropRgba, orientRgba, type RgbaImage } from './rgba_image';

export type Rgb = readonly [number, number, number];

/**
 * Turns the strokes recorded on the sideways pad into the stored signature: every stroke in
 * one pen colour (coverage kept as alpha, so the smoothed edges stay smooth), cut to the
 * strokes with a margin, and turned a quarter turn counter-clockwise (270° clockwise), so
 * that what was written left to right on the sideways pad reads upright.
 * Undefined when nothing was drawn.
 */
export function signatureFromStrokes(strokes: RgbaImage, pen: Rgb, margin: number): RgbaImage | undefined {
  const bounds = paintedBounds(strokes);
  if (!bounds) return undefined;
  const cut = cropRgba(strokes, {
    x: bounds.x - margin,
    y: bounds.y - margin,
    width: bounds.width + 2 * margin,
    height: bounds.height + 2 * margin,
  });
  const tinted = createRgbaImage(cut.width, cut.height);
  const src = cut.data;
  const dst = tinted.data;
  for (let i = 0; i < src.length; i += 4) {
    dst[i] = pen[0];
    dst[i + 1] = pen[1];
    dst[i + 2] = pen[2];
    dst[i + 3] = src[i + 3];
  }
  // EXIF orientation 8 is exactly a quarter turn counter-clockwise.
  return orientRgba(tinted, 8);
}

/** Smallest rectangle holding every pixel with any coverage, or undefined for an empty picture. */
export function paintedBounds(image: RgbaImage): { x: number; y: number; width: number; height: number } | undefined {
  const { width: w, height: h, data } = image;
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    const row = y * w * 4;
    for (let x = 0; x < w; x++) {
      if (data[row + x * 4 + 3] === 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      y1 = y;
    }
  }
  if (x1 < 0) return undefined;
  return { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

/** "#rrggbb" as three channel values. */
export function parseHexColour(hex: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a #rrggbb colour: ${hex}`);
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
}
