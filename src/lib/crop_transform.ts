import { createRgbaImage, type RgbaImage } from './rgba_image';

/**
 * A crop as the interactive cropper reports it: the rectangle (`x`, `y`, `width`, `height`,
 * in the picture's own pixels) is measured in the frame of the picture after it has been
 * flipped (`scaleX`/`scaleY` of ±1) and turned by `rotate` degrees clockwise about its centre,
 * from the top-left corner of the turned picture's bounding box.
 */
export interface CropData {
  x: number;
  y: number;
  width: number;
  height: number;
  rotate: number;
  scaleX: number;
  scaleY: number;
}

/** Maps picture pixels to output pixels: X = a·u + c·v + e, Y = b·u + d·v + f (a canvas transform). */
export interface Affine {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

/** Largest output a crop may ask for (a 12 MP capture turned by 45° fits well inside). */
export const MAX_CROP_PIXELS = 64_000_000;

/** Size of the cropped picture in whole pixels; rejects a crop that cannot be rendered. */
export function cropOutputSize(crop: CropData): { width: number; height: number } {
  const values = [crop.x, crop.y, crop.width, crop.height, crop.rotate, crop.scaleX, crop.scaleY];
  if (!values.every(Number.isFinite)) throw new RangeError(`crop has a non-finite value: ${JSON.stringify(crop)}`);
  const width = Math.round(crop.width);
  const height = Math.round(crop.height);
  if (width < 1 || height < 1) throw new RangeError(`crop rectangle is empty: ${width}×${height}`);
  if (width * height > MAX_CROP_PIXELS) throw new RangeError(`crop of ${width}×${height} is too large`);
  if (crop.scaleX === 0 || crop.scaleY === 0) throw new RangeError('crop flips must be ±1');
  return { width, height };
}

/** Size of the bounding box of a w × h picture turned by `degrees`. */
export function rotatedBounds(width: number, height: number, degrees: number): { width: number; height: number } {
  const r = (degrees * Math.PI) / 180;
  const cos = Math.abs(Math.cos(r));
  const sin = Math.abs(Math.sin(r));
  // Quarter turns come out exact, not 1e-13 off.
  const clean = (v: number) => Math.round(v * 1e6) / 1e6;
  return { width: clean(width * cos + height * sin), height: clean(width * sin + height * cos) };
}

/**
 * The transform that draws a `width` × `height` picture into the crop's output: centre the
 * picture, flip, turn, move into the turned bounding box, then shift by the crop's corner.
 */
export function cropTransform(width: number, height: number, crop: CropData): Affine {
  const r = (crop.rotate * Math.PI) / 180;
  const cos = Math.cos(r);
  const sin = Math.sin(r);
  const sx = Math.sign(crop.scaleX);
  const sy = Math.sign(crop.scaleY);
  const box = rotatedBounds(width, height, crop.rotate);
  // Linear part: rotation · scale.
  const a = cos * sx;
  const b = sin * sx;
  const c = -sin * sy;
  const d = cos * sy;
  // Translation: the picture's centre goes to the box's centre, then the crop corner to 0, 0.
  const cx = width / 2;
  const cy = height / 2;
  const e = -(a * cx + c * cy) + box.width / 2 - crop.x;
  const f = -(b * cx + d * cy) + box.height / 2 - crop.y;
  return { a, b, c, d, e, f };
}

export function invertAffine(m: Affine): Affine {
  const det = m.a * m.d - m.b * m.c;
  if (det === 0) throw new RangeError('transform cannot be inverted');
  const a = m.d / det;
  const b = -m.b / det;
  const c = -m.c / det;
  const d = m.a / det;
  return { a, b, c, d, e: -(a * m.e + c * m.f), f: -(b * m.e + d * m.f) };
}

/**
 * Renders a crop from decoded pixels by nearest-neighbour sampling at output pixel centres;
 * output pixels whose source lies outside the picture stay transparent.
 */
export function renderCropRgba(image: RgbaImage, crop: CropData): RgbaImage {
  const { width, height } = cropOutputSize(crop);
  const inv = invertAffine(cropTransform(image.width, image.height, crop));
  const out = createRgbaImage(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const u = Math.floor(inv.a * px + inv.c * py + inv.e + 1e-9);
      const v = Math.floor(inv.b * px + inv.d * py + inv.f + 1e-9);
      if (u < 0 || v < 0 || u >= image.width || v >= image.height) continue;
      const s = (v * image.width + u) * 4;
      const o = (y * width + x) * 4;
      out.data[o] = image.data[s];
      out.data[o + 1] = image.data[s + 1];
      out.data[o + 2] = image.data[s + 2];
      out.data[o + 3] = image.data[s + 3];
    }
  }
  return out;
}

/** What the background crop task is sent, and what it answers. */
export interface CropRenderRequest {
  imageBytes: Uint8Array;
  crop: CropData;
}
export type CropRenderReply = { png: Uint8Array } | { error: string };
