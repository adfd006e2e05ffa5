/**
 * Plain reference implementations (NHWC, float32, batch 1) of the ops the TFLite writer
 * emits, used to check the written files numerically in the real runtime.
 */
export interface Nhwc {
  h: number;
  w: number;
  c: number;
  /**
   * Holds h * w * c values, channels varying fastest, then columns, then rows.
   */
  data: Float32Array;
}

export type Act = 'none' | 'relu' | 'relu6';
const activate = (v: number, act: Act) => (act === 'relu' ? Math.max(0, v) : act === 'relu6' ? Math.min(6, Math.max(0, v)) : v);

/** SAME padding as the runtime does it: the odd pixel goes at the end. */
function samePad(n: number, k: number, s: number): { out: number; before: number } {
  // With n = 640, k = 3, s = 2 there are 320 outputs and 319 * 2 + 3 - 640 = 1 pixel of padding;
  // half of it rounds down to 0 before, leaving 1 at the end. The clamp to 0 matters when the
  // stride exceeds the kernel.
  const out = Math.ceil(n / s);
  const total = Math.max((out - 1) * s + k - n, 0);
  return { out, before: Math.floor(total / 2) };
}

function geometry(x: Nhwc, kh: number, kw: number, s: number, padding: 'same' | 'valid') {
  // Only whole windows count: 7 pixels with kernel 3 and stride 2 give floor(4 / 2) + 1 = 3. The
  // kernel must fit inside the image.
  if (padding === 'valid') return { oh: Math.floor((x.h - kh) / s) + 1, ow: Math.floor((x.w - kw) / s) + 1, pt: 0, pl: 0 };
  const ph = samePad(x.h, kh, s);
  const pw = samePad(x.w, kw, s);
  return { oh: ph.out, ow: pw.out, pt: ph.before, pl: pw.before };
}

/**
 * There is no bounds check, and a column past the edge would read from a neighbouring row, so the
 * window loops skip outside positions before calling this.
 */
const at = (x: Nhwc, y: number, xx: number, c: number) => x.data[(y * x.w + xx) * x.c + c];

/** filter OHWI [cout, kh, kw, cin]. */
export function conv2d(x: Nhwc, filter: Float32Array, bias: Float32Array, cout: number, k: number, s: number, padding: 'same' | 'valid', act: Act): Nhwc {
  const { oh, ow, pt, pl } = geometry(x, k, k, s, padding);
  const out = new Float32Array(oh * ow * cout);
  for (let y = 0; y < oh; y++)
    for (let xx = 0; xx < ow; xx++)
      for (let o = 0; o < cout; o++) {
        // The sum runs in double precision and is rounded to float32 only when stored, so compare
        // with a runtime's result using a tolerance.
        let acc = bias[o];
        for (let dy = 0; dy < k; dy++)
          for (let dx = 0; dx < k; dx++) {
            const iy = y * s + dy - pt;
            const ix = xx * s + dx - pl;
            // Skipping a position equals padding with zeros, as it would add nothing to the sum.
            if (iy < 0 || ix < 0 || iy >= x.h || ix >= x.w) continue;
            // The input channel varies fastest in the filter, and its count is taken from x.c, so
            // the filter must hold cout * k * k * x.c values.
            for (let i = 0; i < x.c; i++) acc += at(x, iy, ix, i) * filter[((o * k + dy) * k + dx) * x.c + i];
          }
        out[(y * ow + xx) * cout + o] = activate(acc, act);
      }
  return { h: oh, w: ow, c: cout, data: out };
}

/** filter [1, kh, kw, c], depth multiplier 1. */
export function depthwise(x: Nhwc, filter: Float32Array, bias: Float32Array, k: number, s: number, padding: 'same' | 'valid', act: Act): Nhwc {
  const { oh, ow, pt, pl } = geometry(x, k, k, s, padding);
  const out = new Float32Array(oh * ow * x.c);
  for (let y = 0; y < oh; y++)
    for (let xx = 0; xx < ow; xx++)
      for (let c = 0; c < x.c; c++) {
        let acc = bias[c];
        for (let dy = 0; dy < k; dy++)
          for (let dx = 0; dx < k; dx++) {
            const iy = y * s + dy - pt;
            const ix = xx * s + dx - pl;
            if (iy < 0 || ix < 0 || iy >= x.h || ix >= x.w) continue;
            // Each output channel reads only its own input channel. The channel is the last filter
            // index here, so weights laid out for conv2d do not fit.
            acc += at(x, iy, ix, c) * filter[(dy * k + dx) * x.c + c];
          }
        out[(y * ow + xx) * x.c + c] = activate(acc, act);
      }
  return { h: oh, w: ow, c: x.c, data: out };
}

/** Average pooling counts only the pixels inside the image; max ignores the padding. */
export function pool(x: Nhwc, kind: 'max' | 'average', k: number, s: number, padding: 'same' | 'valid'): Nhwc {
  const { oh, ow, pt, pl } = geometry(x, k, k, s, padding);
  const out = new Float32Array(oh * ow * x.c);
  for (let y = 0; y < oh; y++)
    for (let xx = 0; xx < ow; xx++)
      for (let c = 0; c < x.c; c++) {
        // Starting from -Infinity lets a window of only negative values keep its true maximum; 0
        // would win over them.
        let acc = kind === 'max' ? -Infinity : 0;
        let n = 0;
        for (let dy = 0; dy < k; dy++)
          for (let dx = 0; dx < k; dx++) {
            const iy = y * s + dy - pt;
            const ix = xx * s + dx - pl;
            if (iy < 0 || ix < 0 || iy >= x.h || ix >= x.w) continue;
            const v = at(x, iy, ix, c);
            acc = kind === 'max' ? Math.max(acc, v) : acc + v;
            n++;
          }
        // A 3 x 3 average at a corner with SAME padding and stride 1 covers 4 image pixels and
        // divides by 4, not 9.
        out[(y * ow + xx) * x.c + c] = kind === 'max' ? acc : acc / n;
      }
  return { h: oh, w: ow, c: x.c, data: out };
}

/** Nearest resize without corner alignment or half-pixel centres: source = floor(i * in / out). */
export function resizeNearest(x: Nhwc, oh: number, ow: number): Nhwc {
  // Doubling 2 rows to 4 reads source rows 0, 0, 1, 1. Multiplying before dividing keeps exact
  // ratios exact, so floor cannot drop to the row before.
  const out = new Float32Array(oh * ow * x.c);
  for (let y = 0; y < oh; y++)
    for (let xx = 0; xx < ow; xx++)
      for (let c = 0; c < x.c; c++) out[(y * ow + xx) * x.c + c] = at(x, Math.floor((y * x.h) / oh), Math.floor((xx * x.w) / ow), c);
  return { h: oh, w: ow, c: x.c, data: out };
}

/**
 * Averages each channel over all pixels and keeps the result as a 1 x 1 image. The running sums
 * live in a float32 array, so every addition is rounded.
 */
export function meanHw(x: Nhwc): Nhwc {
  const out = new Float32Array(x.c);
  for (let i = 0; i < x.h * x.w; i++) for (let c = 0; c < x.c; c++) out[c] += x.data[i * x.c + c];
  for (let c = 0; c < x.c; c++) out[c] /= x.h * x.w;
  return { h: 1, w: 1, c: x.c, data: out };
}

export function pad(x: Nhwc, top: number, bottom: number, left: number, right: number): Nhwc {
  const h = x.h + top + bottom;
  const w = x.w + left + right;
  // A new array starts as zeros, so only the shifted image has to be copied and the border stays
  // 0.
  const out = new Float32Array(h * w * x.c);
  for (let y = 0; y < x.h; y++)
    for (let xx = 0; xx < x.w; xx++) for (let c = 0; c < x.c; c++) out[((y + top) * w + xx + left) * x.c + c] = at(x, y, xx, c);
  return { h, w, c: x.c, data: out };
}

/**
 * Both images must have the same height and width; the loop takes them from a and does not check
 * b. With 2 and 3 channels, pixel i starts at 5 * i and b's part at 5 * i + 2.
 */
export function concatChannels(a: Nhwc, b: Nhwc): Nhwc {
  const c = a.c + b.c;
  const out = new Float32Array(a.h * a.w * c);
  for (let i = 0; i < a.h * a.w; i++) {
    out.set(a.data.subarray(i * a.c, (i + 1) * a.c), i * c);
    out.set(b.data.subarray(i * b.c, (i + 1) * b.c), i * c + a.c);
  }
  return { h: a.h, w: a.w, c, data: out };
}

/** Transpose of a 3-D [a, b, c] array to [a, c, b] (batch dimension left out). */
export function transpose12(data: Float32Array, a: number, b: number, c: number): Float32Array {
  const out = new Float32Array(a * b * c);
  // For a = 1, b = 2, c = 3 the values 0 1 2 3 4 5 become 0 3 1 4 2 5.
  for (let i = 0; i < a; i++) for (let j = 0; j < b; j++) for (let k = 0; k < c; k++) out[(i * c + k) * b + j] = data[(i * b + j) * c + k];
  return out;
}

/**
 * These map single numbers, so the caller applies them to each value of an array.
 */
export const elementwise = {
  logistic: (v: number) => 1 / (1 + Math.exp(-v)),
  relu: (v: number) => Math.max(0, v),
  relu6: (v: number) => Math.min(6, Math.max(0, v)),
  // Gives 0 up to -3 and v itself from 3 on; between them v = 1 gives 1 * 4 / 6, about 0.667.
  hard_swish: (v: number) => (v * Math.min(6, Math.max(0, v + 3))) / 6,
};
