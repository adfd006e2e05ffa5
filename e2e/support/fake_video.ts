/*
 * Turns a still picture into raw video for a fake camera. An image file is decoded to RGBA, scaled
 * and cropped to cover the frame, converted to planar YUV, and those planes are written once for
 * each frame behind a text header. Nothing is shared between calls except the files on disk, where
 * an existing output file stops any new work.
 */
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

export function decodeImageFile(path: string): Rgba {
  const bytes = readFileSync(path);
  // The first two bytes of the PNG signature decide; other content goes to the JPEG decoder,
  // whatever the file's extension.
  if (bytes[0] === 0x89 && bytes[1] === 0x50) {
    const png = PNG.sync.read(bytes);
    return { width: png.width, height: png.height, data: png.data };
  }
  const j = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
  return { width: j.width, height: j.height, data: j.data };
}

/** Scales and centre-crops an image to exactly width × height (cover), nearest sampling. */
export function coverResize(src: Rgba, width: number, height: number): Rgba {
  // Covering 1280 × 720 from 4000 × 3000 takes the larger of 0.32 and 0.24: the picture becomes
  // 1280 × 960, and oy = 120 rows fall away at the top and at the bottom.
  const scale = Math.max(width / src.width, height / src.height);
  const ox = (src.width * scale - width) / 2;
  const oy = (src.height * scale - height) / 2;
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // The 0.5 samples at pixel centres; the min keeps the index within the last row.
    const sy = Math.min(src.height - 1, Math.floor((y + oy + 0.5) / scale));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(src.width - 1, Math.floor((x + ox + 0.5) / scale));
      const s = (sy * src.width + sx) * 4;
      const d = (y * width + x) * 4;
      out[d] = src.data[s];
      out[d + 1] = src.data[s + 1];
      out[d + 2] = src.data[s + 2];
      out[d + 3] = 255;
    }
  }
  return { width, height, data: out };
}

/** RGBA → I420 planes with BT.601 limited-range integers. */
export function rgbaToI420(img: Rgba): Uint8Array {
  const { width: w, height: h, data } = img;
  const cw = w >> 1;
  const ch = h >> 1;
  // One full luma plane, then U and V at half size both ways: 1.5 bytes per pixel for even sizes.
  const out = new Uint8Array(w * h + 2 * cw * ch);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const r = data[i],
        g = data[i + 1],
        b = data[i + 2];
      // White gives (56228 >> 8) + 16 = 235 and black gives 16, the ends of the limited range.
      out[y * w + x] = Math.max(0, Math.min(255, ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16));
    }
  }
  const uOff = w * h;
  const vOff = uOff + cw * ch;
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      let r = 0,
        g = 0,
        b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const i = ((2 * y + dy) * w + 2 * x + dx) * 4;
        r += data[i];
        g += data[i + 1];
        b += data[i + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      // Chroma comes from the mean of a 2 × 2 block. Grey cancels out to 128; pure blue gives 112
      // + 128 = 240.
      out[uOff + y * cw + x] = Math.max(0, Math.min(255, ((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128));
      out[vOff + y * cw + x] = Math.max(0, Math.min(255, ((112 * r - 94 * g - 18 * b + 128) >> 8) + 128));
    }
  }
  return out;
}

/**
 * Writes a Y4M clip (C420jpeg) of `frames` copies of the image, scaled to width × height,
 * for Chromium's file-backed fake camera. Generated at test time, never committed.
 */
export function writeY4m(
  image: Rgba,
  outPath: string,
  { width = 1280, height = 720, frames = 30, fps = 30 }: { width?: number; height?: number; frames?: number; fps?: number } = {},
): string {
  // An odd side would leave pixels without a chroma sample in the halved planes.
  if (width % 2 || height % 2) throw new Error('Y4M size must be even');
  mkdirSync(dirname(outPath), { recursive: true });
  const planes = rgbaToI420(coverResize(image, width, height));
  const fd = openSync(outPath, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (let i = 0; i < frames; i++) {
      writeSync(fd, 'FRAME\n');
      writeSync(fd, planes);
    }
  } finally {
    closeSync(fd);
  }
  return outPath;
}

/** A clip made from an image file, cached by path. */
export function y4mFromImageFile(imagePath: string, outPath: string, opts?: Parameters<typeof writeY4m>[2]): string {
  // Neither the image nor opts is compared with the existing clip, so another picture or size
  // needs its own outPath.
  if (existsSync(outPath)) return outPath;
  return writeY4m(decodeImageFile(imagePath), outPath, opts);
}
