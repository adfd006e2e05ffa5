/** Pixel buffers in RGBA order, four bytes a pixel, rows top to bottom, and the plain operations on them. */

export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes. */
  data: Uint8Array;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function createRgbaImage(width: number, height: number): RgbaImage {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

/** Copies a rectangle; the rectangle is clipped to the image and must keep at least one pixel. */
export function cropRgba(image: RgbaImage, rect: PixelRect): RgbaImage {
  const x0 = Math.max(0, Math.round(rect.x));
  const y0 = Math.max(0, Math.round(rect.y));
  const x1 = Math.min(image.width, Math.round(rect.x + rect.width));
  const y1 = Math.min(image.height, Math.round(rect.y + rect.height));
  if (x1 <= x0 || y1 <= y0)
    throw new RangeError(
      `crop rectangle ${JSON.stringify(rect)} lies outside ${image.width}×${image.height}`,
    );
  const out = createRgbaImage(x1 - x0, y1 - y0);
  const rowBytes = out.width * 4;
  for (let y = y0; y < y1; y++) {
    const from = (y * image.width + x0) * 4;
    out.data.set(image.data.subarray(from, from + rowBytes), (y - y0) * rowBytes);
  }
  return out;
}

interface Taps {
  start: Int32Array;
  count: Int32Array;
  weights: Float32Array;
  maxTaps: number;
}

/**
 * Per output index, the source samples and weights of a triangle filter whose support grows
 * with the reduction, so shrinking averages every source pixel (no aliasing) and enlarging
 * interpolates linearly.
 */
function buildTaps(srcSize: number, dstSize: number): Taps {
  const scale = srcSize / dstSize;
  const support = Math.max(1, scale);
  const maxTaps = Math.ceil(support * 2) + 2;
  const start = new Int32Array(dstSize);
  const count = new Int32Array(dstSize);
  const weights = new Float32Array(dstSize * maxTaps);
  for (let i = 0; i < dstSize; i++) {
    const centre = (i + 0.5) * scale - 0.5;
    const lo = Math.max(0, Math.ceil(centre - support));
    const hi = Math.min(srcSize - 1, Math.floor(centre + support));
    let sum = 0;
    let n = 0;
    for (let s = lo; s <= hi && n < maxTaps; s++, n++) {
      const w = Math.max(0, 1 - Math.abs(s - centre) / support);
      weights[i * maxTaps + n] = w;
      sum += w;
    }
    if (sum === 0) {
      // Only at the very edge: take the nearest sample.
      const nearest = Math.min(srcSize - 1, Math.max(0, Math.round(centre)));
      start[i] = nearest;
      count[i] = 1;
      weights[i * maxTaps] = 1;
      continue;
    }
    for (let k = 0; k < n; k++) weights[i * maxTaps + k] /= sum;
    start[i] = lo;
    count[i] = n;
  }
  return { start, count, weights, maxTaps };
}

/** Resamples to width × height (two separable passes). */
export function resizeRgba(image: RgbaImage, width: number, height: number): RgbaImage {
  width = Math.round(width);
  height = Math.round(height);
  if (width < 1 || height < 1) throw new RangeError(`cannot resize to ${width}×${height}`);
  if (width === image.width && height === image.height) return { width, height, data: image.data.slice() };
  const sw = image.width;
  const sh = image.height;
  const src = image.data;
  const hx = buildTaps(sw, width);
  const tmp = new Float32Array(width * sh * 4);
  for (let y = 0; y < sh; y++) {
    const row = y * sw * 4;
    const outRow = y * width * 4;
    for (let x = 0; x < width; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      const base = x * hx.maxTaps;
      let p = row + hx.start[x] * 4;
      for (let k = 0; k < hx.count[x]; k++, p += 4) {
        const w = hx.weights[base + k];
        r += src[p] * w;
        g += src[p + 1] * w;
        b += src[p + 2] * w;
        a += src[p + 3] * w;
      }
      const o = outRow + x * 4;
      tmp[o] = r;
      tmp[o + 1] = g;
      tmp[o + 2] = b;
      tmp[o + 3] = a;
    }
  }
  const vy = buildTaps(sh, height);
  const out = createRgbaImage(width, height);
  const dst = out.data;
  const stride = width * 4;
  for (let y = 0; y < height; y++) {
    const base = y * vy.maxTaps;
    const first = vy.start[y];
    const n = vy.count[y];
    const outRow = y * stride;
    for (let x = 0; x < stride; x++) {
      let v = 0;
      let p = first * stride + x;
      for (let k = 0; k < n; k++, p += stride) v += tmp[p] * vy.weights[base + k];
      dst[outRow + x] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
    }
  }
  return out;
}

/**
 * Applies an EXIF orientation (1–8) to stored pixels, giving the picture as it is meant to be
 * seen. `inverse` undoes it instead (seen picture back to stored pixels).
 */
export function orientRgba(image: RgbaImage, orientation: number, inverse = false): RgbaImage {
  if (!(orientation >= 2 && orientation <= 8)) return image;
  // 6 and 8 are each other's inverse; every other orientation is its own.
  const o = inverse && (orientation === 6 || orientation === 8) ? 14 - orientation : orientation;
  const { width: w, height: h, data: src } = image;
  const swap = o >= 5;
  const ow = swap ? h : w;
  const oh = swap ? w : h;
  const out = createRgbaImage(ow, oh);
  const dst = new Uint32Array(out.data.buffer);
  const aligned = src.byteOffset % 4 === 0 ? src : src.slice();
  const s32 = new Uint32Array(aligned.buffer, aligned.byteOffset, w * h);
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      let sx: number, sy: number;
      switch (o) {
        case 2:
          sx = w - 1 - x;
          sy = y;
          break;
        case 3:
          sx = w - 1 - x;
          sy = h - 1 - y;
          break;
        case 4:
          sx = x;
          sy = h - 1 - y;
          break;
        case 5:
          sx = y;
          sy = x;
          break;
        case 6:
          sx = y;
          sy = h - 1 - x;
          break;
        case 7:
          sx = w - 1 - y;
          sy = h - 1 - x;
          break;
        default:
          sx = w - 1 - y;
          sy = x;
          break; // 8
      }
      dst[y * ow + x] = s32[sy * w + sx];
    }
  }
  return out;
}

/**
 * The image laid on white: each pixel's colour mixed with white by its transparency, alpha
 * made opaque. An opaque image comes back as it is (no copy).
 */
export function flattenOnWhite(image: RgbaImage): RgbaImage {
  const d = image.data;
  let opaque = true;
  for (let i = 3; i < d.length; i += 4) {
    if (d[i] !== 255) {
      opaque = false;
      break;
    }
  }
  if (opaque) return image;
  const out = new Uint8Array(d.length);
  for (let i = 0; i < d.length; i += 4) {
    const a = d[i + 3];
    const white = 255 * (255 - a);
    out[i] = Math.round((d[i] * a + white) / 255);
    out[i + 1] = Math.round((d[i + 1] * a + white) / 255);
    out[i + 2] = Math.round((d[i + 2] * a + white) / 255);
    out[i + 3] = 255;
  }
  return { width: image.width, height: image.height, data: out };
}
