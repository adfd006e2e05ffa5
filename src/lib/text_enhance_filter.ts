import type { RgbaImage } from './rgba_image';

/** The OpenCV.js pieces the text filter uses. */
export interface TextFilterMat {
  rows: number;
  cols: number;
  data: Uint8Array;
  empty(): boolean;
  copyTo(dst: TextFilterMat, mask?: TextFilterMat): void;
  delete(): void;
}

export interface TextFilterCv {
  Mat: new () => TextFilterMat;
  Size: new (width: number, height: number) => unknown;
  Point: new (x: number, y: number) => unknown;
  matFromImageData(image: { data: Uint8Array | Uint8ClampedArray; width: number; height: number }): TextFilterMat;
  cvtColor(src: TextFilterMat, dst: TextFilterMat, code: number): void;
  adaptiveThreshold(
    src: TextFilterMat,
    dst: TextFilterMat,
    maxValue: number,
    method: number,
    type: number,
    blockSize: number,
    c: number,
  ): void;
  getStructuringElement(shape: number, size: unknown, anchor: unknown): TextFilterMat;
  dilate(
    src: TextFilterMat,
    dst: TextFilterMat,
    kernel: TextFilterMat,
    anchor: unknown,
    iterations: number,
    borderType: number,
    borderValue: unknown,
  ): void;
  morphologyDefaultBorderValue(): unknown;
  convertScaleAbs(src: TextFilterMat, dst: TextFilterMat, alpha: number, beta: number): void;
  COLOR_RGBA2RGB: number;
  COLOR_RGB2RGBA: number;
  COLOR_RGB2GRAY: number;
  ADAPTIVE_THRESH_GAUSSIAN_C: number;
  THRESH_BINARY_INV: number;
  MORPH_ELLIPSE: number;
  BORDER_CONSTANT: number;
}

/** The filter's constants: threshold neighbourhood and offset, stroke darkening, final brightening. */
export const TEXT_FILTER = {
  blockSize: 15,
  offset: 8,
  kernel: 2,
  darken: { alpha: 0.7, beta: -20 },
  brighten: { alpha: 1.1, beta: 5 },
} as const;

/**
 * Text optimisation of a colour page: strokes (pixels darker than their Gaussian-weighted
 * neighbourhood by more than 8, widened by a 2 × 2 ellipse) are darkened to |0.7 v − 20|
 * while everything else keeps its colour, then the whole page is brightened to |1.1 v + 5|.
 *
 * The page is first reduced to three channels (the alpha a decoder adds is not part of the
 * picture). The result replaces the colour image in place once its copy is no longer needed,
 * so a 12-megapixel page never holds more than two colour copies in the WebAssembly heap.
 * Every Mat is released on every path.
 */
export function enhanceTextRgba(cv: TextFilterCv, image: RgbaImage): RgbaImage {
  if (image.width < 1 || image.height < 1 || image.data.length < image.width * image.height * 4) {
    throw new Error('无法解码输入图像');
  }
  const live = new Set<TextFilterMat>();
  const mat = (m: TextFilterMat = new cv.Mat()) => (live.add(m), m);
  const release = (m: TextFilterMat) => {
    live.delete(m);
    m.delete();
  };
  try {
    const rgba = mat(cv.matFromImageData(image));
    if (rgba.empty()) throw new Error('无法解码输入图像');
    const colour = mat();
    cv.cvtColor(rgba, colour, cv.COLOR_RGBA2RGB);
    release(rgba);

    const grey = mat();
    cv.cvtColor(colour, grey, cv.COLOR_RGB2GRAY);
    const strokes = mat();
    cv.adaptiveThreshold(
      grey,
      strokes,
      255,
      cv.ADAPTIVE_THRESH_GAUSSIAN_C,
      cv.THRESH_BINARY_INV,
      TEXT_FILTER.blockSize,
      TEXT_FILTER.offset,
    );
    release(grey);

    const kernel = mat(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(TEXT_FILTER.kernel, TEXT_FILTER.kernel), new cv.Point(-1, -1)));
    const mask = mat();
    cv.dilate(strokes, mask, kernel, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, cv.morphologyDefaultBorderValue());
    release(strokes);
    release(kernel);

    const darkened = mat();
    cv.convertScaleAbs(colour, darkened, TEXT_FILTER.darken.alpha, TEXT_FILTER.darken.beta);
    // The colour image becomes the result: its darkened copy goes in where the mask is set.
    darkened.copyTo(colour, mask);
    release(darkened);
    release(mask);
    cv.convertScaleAbs(colour, colour, TEXT_FILTER.brighten.alpha, TEXT_FILTER.brighten.beta);

    const out = mat();
    cv.cvtColor(colour, out, cv.COLOR_RGB2RGBA);
    release(colour);
    // A copy out of the WebAssembly heap: the Mat's own data is a view that dies with it.
    return { width: out.cols, height: out.rows, data: out.data.slice() };
  } finally {
    for (const m of live) {
      try {
        m.delete();
      } catch {
        // already released
      }
    }
  }
}
