import { cropRgba, type RgbaImage } from '../../src/lib/rgba_image';

/** Visible, checkable changes the stand-ins make to pictures, so a test can tell who touched a page. */

function luma(d: Uint8Array, i: number): number {
  return 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
}

/** Grey, with the darkest 1 % mapped to black and the brightest 1 % to white. */
export function greyStretch(image: RgbaImage): RgbaImage {
  const d = image.data;
  const hist = new Uint32Array(256);
  const grey = new Uint8Array(image.width * image.height);
  for (let p = 0, i = 0; p < grey.length; p++, i += 4) {
    const g = Math.round(luma(d, i));
    grey[p] = g;
    hist[g]++;
  }
  const cut = Math.floor(grey.length * 0.01);
  let lo = 0;
  for (let acc = 0; lo < 255 && acc + hist[lo] <= cut; lo++) acc += hist[lo];
  let hi = 255;
  for (let acc = 0; hi > 0 && acc + hist[hi] <= cut; hi--) acc += hist[hi];
  const span = Math.max(1, hi - lo);
  const out = new Uint8Array(d.length);
  for (let p = 0, i = 0; p < grey.length; p++, i += 4) {
    const v = Math.max(0, Math.min(255, Math.round(((grey[p] - lo) * 255) / span)));
    out[i] = out[i + 1] = out[i + 2] = v;
    out[i + 3] = 255;
  }
  return { width: image.width, height: image.height, data: out };
}

/** Cuts `fraction` of the width and height off every side (a stand-in for page cropping). */
export function cropMargins(image: RgbaImage, fraction: number): RgbaImage {
  const dx = Math.floor(image.width * fraction);
  const dy = Math.floor(image.height * fraction);
  if (image.width - 2 * dx < 1 || image.height - 2 * dy < 1) return image;
  return cropRgba(image, { x: dx, y: dy, width: image.width - 2 * dx, height: image.height - 2 * dy });
}

/** Everything lighter than mid-grey turns white (a stand-in for erasing marks off the paper). */
export function whitenLight(image: RgbaImage): RgbaImage {
  const d = image.data;
  const out = d.slice();
  for (let i = 0; i < d.length; i += 4) {
    if (luma(d, i) > 140) out[i] = out[i + 1] = out[i + 2] = 255;
  }
  return { width: image.width, height: image.height, data: out };
}

/** Saturation raised by `amount` (a stand-in for photo restoration). */
export function boostColour(image: RgbaImage, amount = 1.6): RgbaImage {
  const d = image.data;
  const out = d.slice();
  for (let i = 0; i < d.length; i += 4) {
    const y = luma(d, i);
    for (let c = 0; c < 3; c++)
      out[i + c] = Math.max(0, Math.min(255, Math.round(y + (d[i + c] - y) * amount)));
  }
  return { width: image.width, height: image.height, data: out };
}

/** Mean saturation (max − min channel) and mean grey level, for tests. */
export function pictureStats(image: RgbaImage): {
  saturation: number;
  brightness: number;
  greyShare: number;
} {
  const d = image.data;
  let sat = 0;
  let bright = 0;
  let grey = 0;
  const n = image.width * image.height;
  for (let i = 0; i < d.length; i += 4) {
    const max = Math.max(d[i], d[i + 1], d[i + 2]);
    const min = Math.min(d[i], d[i + 1], d[i + 2]);
    sat += max - min;
    bright += luma(d, i);
    if (max - min <= 6) grey++;
  }
  return { saturation: sat / n, brightness: bright / n, greyShare: grey / n };
}
