/**
 * Camera frame to RGB conversion for the live detector. Pure code: runs in the detection
 * worker, in Node tests and in benchmarks alike.
 */

/** One plane of a camera frame: its bytes, bytes per row and (optionally) bytes per pixel. */
export interface FramePlane {
  bytes: Uint8Array;
  bytesPerRow: number;
  bytesPerPixel?: number;
}

/**
 * A camera frame in the plane model: YUV 4:2:0 (three planes I420, two planes NV12), or one
 * plane of four bytes per pixel (RGBA/RGBX as "rgba8888", BGRA/BGRX as "bgra8888").
 */
export interface CameraImage {
  format: 'yuv420' | 'rgba8888' | 'bgra8888' | string;
  width: number;
  height: number;
  planes: FramePlane[];
}

/** An 8-bit RGB image, three bytes per pixel, rows top to bottom. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export type LogFn = (...args: unknown[]) => void;
const silent: LogFn = () => {};

export function createRgbImage(width: number, height: number): RgbImage {
  return { width, height, data: new Uint8Array(width * height * 3) };
}

/** Subsampling step for a frame: 3 above 2000 px on a side, 2 above 1200 px, else 1. */
export function conversionStep(width: number, height: number): number {
  if (width > 2000 || height > 2000) return 3;
  if (width > 1200 || height > 1200) return 2;
  return 1;
}

function clamp255(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/** Logs the subsampling a frame of W × H gets (nothing for step 1). */
export function logConversionStep(W: number, H: number, log: LogFn): void {
  const s = conversionStep(W, H);
  const size = `${Math.floor(W / s)}x${Math.floor(H / s)}`;
  if (s === 3) log(`ImageUtils: 4K+分辨率优化 - 降采样到 ${size} (步长: ${s})`);
  else if (s === 2) log(`ImageUtils: 1080p分辨率优化 - 降采样到 ${size} (步长: ${s})`);
}

/**
 * Where luma and chroma samples sit in a YUV 4:2:0 frame, three planes (I420) or two (NV12),
 * and the size of the converted image (every s-th pixel).
 */
export interface YuvPlaneLayout {
  W: number;
  H: number;
  /** Subsampling step. */
  s: number;
  outW: number;
  outH: number;
  yPlane: Uint8Array;
  yStride: number;
  yLen: number;
  uPlane: Uint8Array;
  vPlane: Uint8Array;
  cStride: number;
  /** Step between two chroma samples of a row. */
  cPixel: number;
  /** Chroma indexes below this lie inside the chroma plane(s). */
  cLimit: number;
  /** Offset of V from U: 0 for separate planes, 1 when interleaved. */
  vOffset: number;
}

export function yuvPlaneLayout(frame: CameraImage): YuvPlaneLayout {
  const planes = frame.planes;
  if (planes.length < 2) throw new Error('Invalid camera image format: insufficient planes');
  const W = frame.width;
  const H = frame.height;
  const s = conversionStep(W, H);
  const yPlane = planes[0].bytes;
  const threePlanes = planes.length >= 3;
  const uPlane = planes[1].bytes;
  const vPlane = threePlanes ? planes[2].bytes : uPlane;
  return {
    W,
    H,
    s,
    outW: Math.floor(W / s),
    outH: Math.floor(H / s),
    yPlane,
    yStride: planes[0].bytesPerRow,
    yLen: yPlane.length,
    uPlane,
    vPlane,
    cStride: planes[1].bytesPerRow,
    cPixel: threePlanes ? (planes[1].bytesPerPixel ?? 1) : 2,
    // Chroma index c is valid when it lies inside both chroma planes (three planes) or
    // when c + 1 lies inside the interleaved plane (two planes).
    cLimit: threePlanes ? Math.min(uPlane.length, vPlane.length) : uPlane.length - 1,
    vOffset: threePlanes ? 0 : 1,
  };
}

/**
 * YUV 4:2:0 to RGB with plain subsampling (every s-th pixel) and the integer BT.601
 * limited-range formulas. Chroma outside its plane falls back to neutral; luma outside
 * plane 0 leaves the pixel black.
 */
export function convertYUV420ToImage(frame: CameraImage, log: LogFn = silent): RgbImage {
  const layout = yuvPlaneLayout(frame);
  const { W, H, s, outW, outH } = layout;

  logConversionStep(W, H, log);
  const out = createRgbImage(outW, outH);
  const rgb = out.data;
  const { yPlane, yStride, yLen, uPlane, vPlane, cStride, cPixel, cLimit, vOffset } = layout;

  // Source columns and their chroma offsets are the same for every row.
  const xs = new Int32Array(outW);
  const cxs = new Int32Array(outW);
  for (let j = 0; j < outW; j++) {
    let x = s * j;
    if (x > W - 1) x = W - 1;
    if (x < 0) x = 0;
    xs[j] = x;
    cxs[j] = (x >> 1) * cPixel;
  }

  let o = 0;
  for (let i = 0; i < outH; i++) {
    let y = s * i;
    if (y > H - 1) y = H - 1;
    if (y < 0) y = 0;
    const yRow = y * yStride;
    const cRow = (y >> 1) * cStride;
    for (let j = 0; j < outW; j++, o += 3) {
      const k = yRow + xs[j];
      if (k < 0 || k >= yLen) continue; // stays black
      const c = cRow + cxs[j];
      let d = 0;
      let e = 0;
      if (c >= 0 && c < cLimit) {
        d = uPlane[c] - 128;
        e = vPlane[c + vOffset] - 128;
      }
      const C = 298 * (yPlane[k] - 16) + 128;
      rgb[o] = clamp255((C + 409 * e) >> 8);
      rgb[o + 1] = clamp255((C - 100 * d - 208 * e) >> 8);
      rgb[o + 2] = clamp255((C + 516 * d) >> 8);
    }
  }
  return out;
}

/** Byte offsets of red, green and blue inside one four-byte pixel, per packed format group. */
const PACKED_CHANNELS: Record<string, readonly [number, number, number]> = {
  rgba8888: [0, 1, 2],
  bgra8888: [2, 1, 0],
};

/** The channel offsets of a packed four-byte format group; undefined for other formats. */
export function packedChannels(format: string): readonly [number, number, number] | undefined {
  return PACKED_CHANNELS[format];
}

/**
 * Where the pixels of a packed (four bytes per pixel) frame sit, and the size of the converted
 * image: the same step and output size as a YUV frame of that size.
 */
export interface PackedPlaneLayout {
  W: number;
  H: number;
  s: number;
  outW: number;
  outH: number;
  bytes: Uint8Array;
  stride: number;
  pixel: number;
  /** A pixel at byte k is inside the plane when k lies below this (its three colour bytes fit). */
  limit: number;
  r: number;
  g: number;
  b: number;
}

export function packedPlaneLayout(frame: CameraImage): PackedPlaneLayout {
  const channels = packedChannels(frame.format);
  if (!channels) throw new Error(`Unsupported image format: ${frame.format}`);
  const plane = frame.planes[0];
  if (!plane) throw new Error('Invalid camera image format: insufficient planes');
  const W = frame.width;
  const H = frame.height;
  const s = conversionStep(W, H);
  return {
    W,
    H,
    s,
    outW: Math.floor(W / s),
    outH: Math.floor(H / s),
    bytes: plane.bytes,
    stride: plane.bytesPerRow,
    pixel: plane.bytesPerPixel ?? 4,
    limit: plane.bytes.length - 2,
    r: channels[0],
    g: channels[1],
    b: channels[2],
  };
}

/**
 * A packed RGBA/BGRA frame to RGB with the same subsampling as YUV frames (every s-th pixel,
 * nothing averaged); the colour bytes are read as they are and alpha is ignored. A pixel
 * beyond the plane stays black.
 */
export function convertPackedToImage(frame: CameraImage, log: LogFn = silent): RgbImage {
  const { W, H, s, outW, outH, bytes, stride, pixel, limit, r, g, b } = packedPlaneLayout(frame);
  logConversionStep(W, H, log);
  const out = createRgbImage(outW, outH);
  const rgb = out.data;
  const xs = new Int32Array(outW);
  for (let j = 0; j < outW; j++) xs[j] = Math.min(s * j, W - 1) * pixel;
  let o = 0;
  for (let i = 0; i < outH; i++) {
    const row = Math.min(s * i, H - 1) * stride;
    for (let j = 0; j < outW; j++, o += 3) {
      const k = row + xs[j];
      if (k >= limit) continue; // stays black
      rgb[o] = bytes[k + r];
      rgb[o + 1] = bytes[k + g];
      rgb[o + 2] = bytes[k + b];
    }
  }
  return out;
}

function describePlanes(frame: CameraImage, log: LogFn): void {
  log(`Image format: ${frame.format}`);
  log(`Image dimensions: ${frame.width}x${frame.height}`);
  log(`Number of planes: ${frame.planes.length}`);
  frame.planes.forEach((p, i) => {
    log(
      `Plane ${i}: ${p.bytes.length} bytes, bytesPerRow: ${p.bytesPerRow}, bytesPerPixel: ${p.bytesPerPixel}`,
    );
  });
}

/**
 * Converts a camera frame to RGB: YUV 4:2:0 and the packed four-byte layouts; undefined for
 * other formats or a failed conversion.
 */
export function convertCameraImage(frame: CameraImage, log: LogFn = silent): RgbImage | undefined {
  const started = performance.now();
  try {
    let result: RgbImage | undefined;
    if (frame.format === 'yuv420') {
      result = convertYUV420ToImage(frame, log);
    } else if (packedChannels(frame.format)) {
      result = convertPackedToImage(frame, log);
    } else {
      log(`Unsupported image format: ${frame.format}`);
    }
    const ms = Math.round(performance.now() - started);
    log(`图片转换需要的时间: ${ms}ms (${frame.width}x${frame.height})`);
    return result;
  } catch (e) {
    log(`Error converting camera image: ${e instanceof Error ? e.message : String(e)}`);
    describePlanes(frame, log);
    return undefined;
  }
}

/**
 * Turns an image by quarter turns clockwise (0 to 3). One clockwise turn: output pixel
 * (x', y') is the source pixel (y', height - 1 - x'), so the source's top row becomes the
 * rightmost column.
 */
export function rotateClockwise(image: RgbImage, quarterTurns: number): RgbImage {
  const q = ((quarterTurns % 4) + 4) % 4;
  if (q === 0) return image;
  const { width: w, height: h, data: src } = image;
  const outW = q === 2 ? w : h;
  const outH = q === 2 ? h : w;
  const out = createRgbImage(outW, outH);
  const dst = out.data;
  let o = 0;
  for (let yp = 0; yp < outH; yp++) {
    for (let xp = 0; xp < outW; xp++, o += 3) {
      let sx: number;
      let sy: number;
      if (q === 1) {
        sx = yp;
        sy = h - 1 - xp;
      } else if (q === 2) {
        sx = w - 1 - xp;
        sy = h - 1 - yp;
      } else {
        sx = w - 1 - yp;
        sy = xp;
      }
      const si = (sy * w + sx) * 3;
      dst[o] = src[si];
      dst[o + 1] = src[si + 1];
      dst[o + 2] = src[si + 2];
    }
  }
  return out;
}
