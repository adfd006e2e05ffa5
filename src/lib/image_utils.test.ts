/*
 * Checks the conversion of camera frames to RGB, and quarter-turn rotation, against small frames
 * built in memory. The builders fill planes with known bytes, the converter under test runs on
 * them, and px reads single output pixels back for exact comparison. The cases cover the output
 * size, the colour arithmetic, padded rows, planes that end too early and the log lines. The
 * builders allocate anew on each call, so a test may overwrite or shorten its planes without
 * affecting another.
 */
import { describe, expect, it } from 'vitest';
import {
  conversionStep,
  convertCameraImage,
  convertPackedToImage,
  convertYUV420ToImage,
  rotateClockwise,
  type CameraImage,
  type RgbImage,
} from './image_utils';

/** A uniform I420 frame (three planes) of the given size and Y, U, V values. */
function i420(width: number, height: number, y: number, u: number, v: number): CameraImage {
  // Chroma has half the resolution on both axes, rounded up so that an odd last column or row
  // keeps a sample: 2001 × 1000 luma gets 1001 × 500 chroma.
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  return {
    format: 'yuv420',
    width,
    height,
    planes: [
      { bytes: new Uint8Array(width * height).fill(y), bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: new Uint8Array(cw * ch).fill(u), bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: new Uint8Array(cw * ch).fill(v), bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  };
}

/**
 * The two-plane counterpart of i420: U sits at even and V at odd offsets of one shared plane, so a
 * chroma row takes cw * 2 bytes.
 */
function nv12(width: number, height: number, y: number, u: number, v: number): CameraImage {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const uv = new Uint8Array(cw * ch * 2);
  for (let i = 0; i < uv.length; i += 2) {
    uv[i] = u;
    uv[i + 1] = v;
  }
  return {
    format: 'yuv420',
    width,
    height,
    planes: [
      { bytes: new Uint8Array(width * height).fill(y), bytesPerRow: width },
      { bytes: uv, bytesPerRow: cw * 2, bytesPerPixel: 2 },
    ],
  };
}

/**
 * Does no bounds check: an x past the width reads from the next row, and an index past the data
 * gives undefined.
 */
function px(img: RgbImage, x: number, y: number) {
  const i = (y * img.width + x) * 3;
  return [img.data[i], img.data[i + 1], img.data[i + 2]];
}

describe('convertYUV420ToImage', () => {
  // The limits are strict, so 1200 still gives step 1, and one long side is enough: 2001 × 1000
  // gets step 3. Output sizes round down, 1000 / 3 becoming 333.
  it.each([
    [640, 480, 1, 640, 480],
    [1200, 900, 1, 1200, 900],
    [1280, 720, 2, 640, 360],
    [1920, 1080, 2, 960, 540],
    [2001, 1000, 3, 667, 333],
    [3840, 2160, 3, 1280, 720],
  ])('%i x %i uses step %i and yields %i x %i', (w, h, step, ow, oh) => {
    expect(conversionStep(w, h)).toBe(step);
    const img = convertYUV420ToImage(i420(w, h, 100, 128, 128));
    expect([img.width, img.height]).toEqual([ow, oh]);
  });

  it('logs the subsampling it chose', () => {
    const lines: string[] = [];
    convertYUV420ToImage(i420(1280, 720, 16, 128, 128), (l) => lines.push(String(l)));
    convertYUV420ToImage(i420(2001, 1000, 16, 128, 128), (l) => lines.push(String(l)));
    expect(lines).toEqual([
      'ImageUtils: 1080p分辨率优化 - 降采样到 640x360 (步长: 2)',
      'ImageUtils: 4K+分辨率优化 - 降采样到 667x333 (步长: 3)',
    ]);
  });

  // Red worked through: Y 81, U 90, V 240 give C = 298 × 65 + 128 = 19498, d = -38 and e = 112.
  // Then R = 65306 >> 8 = 255, G = 2 >> 8 = 0, and B = -110 >> 8 = -1, which the clamp lifts to 0.
  it.each([
    ['black', 16, 128, 128, [0, 0, 0]],
    ['white', 235, 128, 128, [255, 255, 255]],
    ['red', 81, 90, 240, [255, 0, 0]],
    ['mid grey', 126, 128, 128, [128, 128, 128]],
    ['a colour needing no clamp', 120, 100, 150, [(298 * 104 + 409 * 22 + 128) >> 8, (298 * 104 + 2800 - 208 * 22 + 128) >> 8, (298 * 104 - 516 * 28 + 128) >> 8]],
  ])('BT.601 integers: %s', (_name, y, u, v, rgb) => {
    expect(px(convertYUV420ToImage(i420(4, 4, y, u, v)), 1, 1)).toEqual(rgb);
    // The same values in the interleaved layout must give the same colour, which ties both chroma
    // addressings to one result.
    expect(px(convertYUV420ToImage(nv12(4, 4, y, u, v)), 1, 1)).toEqual(rgb);
  });

  it('samples every s-th pixel without averaging, with chroma from the sampled position', () => {
    // At 1280 wide the step is 2, so output pixel (j, 1) comes from source pixel (2j, 2), and its
    // chroma from column j of chroma row 1.
    const f = i420(1280, 720, 0, 128, 128);
    // Luma row 2 (the second output row) carries its column index mod 220 + 16.
    for (let x = 0; x < 1280; x++) f.planes[0].bytes[2 * 1280 + x] = 16 + (x % 220);
    // Chroma of source pixel (6, 2) gets a strong blue.
    f.planes[1].bytes[1 * 640 + 3] = 255;
    const img = convertYUV420ToImage(f);
    for (const j of [0, 1, 5, 50]) {
      const yv = 16 + ((2 * j) % 220);
      // Red does not depend on U, so the altered chroma sample cannot disturb this. For j = 50 the
      // luma is 116 and red is (29800 + 128) >> 8 = 116.
      const expectR = Math.min(255, Math.max(0, (298 * (yv - 16) + 128) >> 8));
      if (j !== 3) expect(px(img, j, 1)[0]).toBe(expectR);
    }
    // Output pixel 3 takes the raised U sample and its blue clamps to 255, while pixel 2 has
    // neutral chroma and a blue of 5.
    expect(px(img, 3, 1)[2]).toBeGreaterThan(px(img, 2, 1)[2]);
  });

  it('honours row strides wider than the picture', () => {
    const w = 6;
    const h = 4;
    const stride = 16;
    const y = new Uint8Array(stride * h).fill(16);
    // Only the picture's own columns are white. The padding keeps luma 16, so a row offset
    // computed from the width instead of the stride would bring black pixels into the output.
    for (let r = 0; r < h; r++) for (let c = 0; c < w; c++) y[r * stride + c] = 235;
    const cStride = 8;
    const frame: CameraImage = {
      format: 'yuv420',
      width: w,
      height: h,
      planes: [
        { bytes: y, bytesPerRow: stride },
        { bytes: new Uint8Array(cStride * 2).fill(128), bytesPerRow: cStride, bytesPerPixel: 1 },
        { bytes: new Uint8Array(cStride * 2).fill(128), bytesPerRow: cStride, bytesPerPixel: 1 },
      ],
    };
    const img = convertYUV420ToImage(frame);
    expect(Array.from(img.data).every((v) => v === 255)).toBe(true);
  });

  it('a two-plane frame whose last chroma pair is cut short gets neutral chroma there', () => {
    const f = nv12(4, 4, 126, 0, 255);
    // Drop the V byte of the very last pair: that pair's index + 1 is outside the plane.
    f.planes[1].bytes = f.planes[1].bytes.subarray(0, f.planes[1].bytes.length - 1);
    const img = convertYUV420ToImage(f);
    expect(px(img, 3, 3)).toEqual([128, 128, 128]);
    expect(px(img, 0, 0)).not.toEqual([128, 128, 128]);
  });

  it('a three-plane frame with a short V plane gets neutral chroma where V is missing', () => {
    const f = i420(4, 4, 126, 0, 255);
    // The shorter of the two planes sets the limit, here 3. Pixel (3, 3) needs index 3, so its U
    // is ignored as well.
    f.planes[2].bytes = f.planes[2].bytes.subarray(0, 3);
    const img = convertYUV420ToImage(f);
    expect(px(img, 3, 3)).toEqual([128, 128, 128]);
    expect(px(img, 0, 0)).not.toEqual([128, 128, 128]);
  });

  it('luma beyond plane 0 leaves black pixels', () => {
    const f = i420(4, 4, 235, 128, 128);
    // Ten bytes cover two rows and two pixels of the third: (1, 2) is index 9, the last one
    // inside, and (2, 2) is index 10.
    f.planes[0].bytes = f.planes[0].bytes.subarray(0, 10);
    const img = convertYUV420ToImage(f);
    expect(px(img, 1, 2)).toEqual([255, 255, 255]);
    expect(px(img, 2, 2)).toEqual([0, 0, 0]);
  });
});

describe('convertPackedToImage', () => {
  /** A packed frame whose pixel (x, y) has red x, green y and blue x + y (mod 256), rows padded. */
  function packed(format: 'rgba8888' | 'bgra8888', width: number, height: number, pad = 0): CameraImage {
    const stride = width * 4 + pad;
    const bytes = new Uint8Array(stride * height);
    // Green is at offset 1 in both layouts; only red and blue trade places.
    const [r, b] = format === 'rgba8888' ? [0, 2] : [2, 0];
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const k = y * stride + x * 4;
        bytes[k + r] = x & 255;
        bytes[k + 1] = y & 255;
        bytes[k + b] = (x + y) & 255;
        // A constant alpha unlike most colour values, so reading it as a colour would show up in
        // the comparisons.
        bytes[k + 3] = 7;
      }
    return { format, width, height, planes: [{ bytes, bytesPerRow: stride, bytesPerPixel: 4 }] };
  }

  it.each([
    ['rgba8888', 640, 480, 1, 640, 480],
    ['bgra8888', 1280, 720, 2, 640, 360],
    ['rgba8888', 2001, 1000, 3, 667, 333],
  ] as const)('%s %i x %i: step %i, %i x %i, colour bytes read as they are at every s-th pixel', (format, w, h, s, ow, oh) => {
    const img = convertPackedToImage(packed(format, w, h, 12));
    expect([img.width, img.height]).toEqual([ow, oh]);
    // The last pixel proves the step and stride together: for 2001 × 1000 it is source (1998,
    // 996), expected as 206, 228, 178 after the mod 256 wrap.
    for (const [j, i] of [
      [0, 0],
      [5, 3],
      [ow - 1, oh - 1],
    ]) {
      const x = s * j;
      const y = s * i;
      expect(px(img, j, i)).toEqual([x & 255, y & 255, (x + y) & 255]);
    }
  });

  it('a pixel beyond a plane cut short stays black', () => {
    const f = packed('bgra8888', 4, 4);
    // Leaves 50 bytes, hence a limit of 48. Pixel (3, 2) starts at byte 44 and is read; pixel (0,
    // 3) starts at 48 with its red byte cut off, so it is skipped whole rather than shown as (0,
    // 3, 3).
    f.planes[0].bytes = f.planes[0].bytes.subarray(0, 4 * 4 * 3 + 2);
    const img = convertPackedToImage(f);
    expect(px(img, 3, 2)).toEqual([3, 2, 5]);
    expect(px(img, 0, 3)).toEqual([0, 0, 0]);
  });
});

describe('convertCameraImage', () => {
  it('converts the four-byte layouts and refuses unknown formats, logging them', () => {
    const lines: string[] = [];
    const log = (l: unknown) => lines.push(String(l));
    // Each byte equals its index, so pixel (1, 0) holds 4 to 7 and the result reveals the channel
    // order. Leaving out bytesPerPixel exercises the default of 4.
    const bgra: CameraImage = { format: 'bgra8888', width: 2, height: 2, planes: [{ bytes: Uint8Array.from({ length: 16 }, (_v, i) => i), bytesPerRow: 8 }] };
    expect(px(convertCameraImage(bgra, log)!, 1, 0)).toEqual([6, 5, 4]);
    expect(px(convertCameraImage({ ...bgra, format: 'rgba8888' }, log)!, 1, 0)).toEqual([4, 5, 6]);
    expect(lines.some((l) => l.startsWith('Unsupported'))).toBe(false);
    expect(convertCameraImage({ ...bgra, format: 'rgb565' }, log)).toBeUndefined();
    expect(lines).toContain('Unsupported image format: rgb565');
    // An unknown format is logged without throwing, so the timing line still follows. The duration
    // varies between runs, hence the pattern.
    expect(lines.filter((l) => l.startsWith('图片转换需要的时间: ')).at(-1)).toMatch(/^图片转换需要的时间: \d+ms \(2x2\)$/);
  });

  it('a frame with one plane yields no image and a description of the planes', () => {
    const lines: string[] = [];
    const f = i420(4, 2, 16, 128, 128);
    // The format still says yuv420, so the plane count check throws and the catch branch logs the
    // description. The exact list also shows that no timing line is written on failure.
    f.planes = f.planes.slice(0, 1);
    expect(convertCameraImage(f, (l) => lines.push(String(l)))).toBeUndefined();
    expect(lines).toEqual([
      'Error converting camera image: Invalid camera image format: insufficient planes',
      'Image format: yuv420',
      'Image dimensions: 4x2',
      'Number of planes: 1',
      'Plane 0: 8 bytes, bytesPerRow: 4, bytesPerPixel: 1',
    ]);
  });
});

describe('rotateClockwise', () => {
  // A 3 × 2 image whose red channel numbers the pixels 0..5 in reading order.
  const img: RgbImage = { width: 3, height: 2, data: new Uint8Array([0, 0, 0, 1, 0, 0, 2, 0, 0, 3, 0, 0, 4, 0, 0, 5, 0, 0]) };
  const reds = (r: RgbImage) => Array.from({ length: r.width * r.height }, (_v, i) => r.data[i * 3]);

  // Odd turns swap width and height. After one turn the first output row is 3, 0: the left column
  // read from bottom to top.
  it.each([
    [0, 3, 2, [0, 1, 2, 3, 4, 5]],
    [1, 2, 3, [3, 0, 4, 1, 5, 2]],
    [2, 3, 2, [5, 4, 3, 2, 1, 0]],
    [3, 2, 3, [2, 5, 1, 4, 0, 3]],
  ])('%i quarter turns', (q, w, h, order) => {
    const r = rotateClockwise(img, q);
    expect([r.width, r.height]).toEqual([w, h]);
    expect(reds(r)).toEqual(order);
  });

  it('one turn puts the top row in the rightmost column', () => {
    const r = rotateClockwise(img, 1);
    expect([0, 1, 2].map((y) => r.data[(y * r.width + 1) * 3])).toEqual([0, 1, 2]);
  });
});
