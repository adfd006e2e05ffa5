import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { createRgbaImage, type RgbaImage } from '../../src/lib/rgba_image';
import { encodeJpegSync } from '../../src/platform/node/image_codec_node';

/** Small picture makers and JPEG inspectors for tests of the cloud clients and the stand-ins. */

/** A colourful page-like picture: a gradient background with dark bars like lines of text. */
export function pagePicture(width: number, height: number, options: { noise?: boolean } = {}): RgbaImage {
  const img = createRgbaImage(width, height);
  const d = img.data;
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    const bar = Math.floor((y / height) * 20) % 2 === 1 && y % Math.max(1, Math.floor(height / 20)) > 2;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (options.noise) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        d[i] = seed & 255;
        d[i + 1] = (seed >>> 8) & 255;
        d[i + 2] = (seed >>> 16) & 255;
      } else {
        const ink = bar && x > width * 0.1 && x < width * 0.9;
        d[i] = ink ? 30 : 200 + Math.round((x / width) * 40);
        d[i + 1] = ink ? 30 : 150 + Math.round((y / height) * 60);
        d[i + 2] = ink ? 40 : 90;
      }
      d[i + 3] = 255;
    }
  }
  return img;
}

export function pageJpeg(
  width: number,
  height: number,
  options: { noise?: boolean; quality?: number } = {},
): Uint8Array {
  return encodeJpegSync(pagePicture(width, height, options), options.quality ?? 90);
}

/** The page picture as a quickly written PNG (no filtering, light compression): large but cheap to decode. */
export function pagePng(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  png.data = Buffer.from(pagePicture(width, height).data.buffer);
  const out = PNG.sync.write(png, { filterType: 0, deflateLevel: 1 });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/**
 * Pads a JPEG to exactly `size` bytes with application segments after the start marker.
 * Decoders skip them, so the picture stays the same.
 */
export function padJpeg(jpegBytes: Uint8Array, size: number): Uint8Array {
  let extra = size - jpegBytes.length;
  if (extra < 4 && extra !== 0) throw new Error(`cannot pad ${jpegBytes.length} bytes to ${size}`);
  const segments: Uint8Array[] = [];
  while (extra > 0) {
    let total = Math.min(extra, 65537);
    if (extra - total > 0 && extra - total < 4) total -= 4;
    const seg = new Uint8Array(total);
    seg[0] = 0xff;
    seg[1] = 0xef; // APP15
    seg[2] = (total - 2) >> 8;
    seg[3] = (total - 2) & 255;
    segments.push(seg);
    extra -= total;
  }
  const out = new Uint8Array(size);
  out.set(jpegBytes.subarray(0, 2), 0);
  let o = 2;
  for (const s of segments) {
    out.set(s, o);
    o += s.length;
  }
  out.set(jpegBytes.subarray(2), o);
  return out;
}

/** The quantisation-table segments of a JPEG, concatenated. */
export function quantTables(bytes: Uint8Array): string {
  const parts: string[] = [];
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1];
    const len = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker === 0xdb) parts.push(Buffer.from(bytes.subarray(i + 4, i + 2 + len)).toString('hex'));
    if (marker === 0xda) break;
    i += 2 + len;
  }
  return parts.join('|');
}

const _reference = new Map<number, string>();

/**
 * The quality a JPEG written by the pure-JS encoder was made at, found by matching its
 * quantisation tables against the encoder's own for each quality; undefined when none match.
 */
export function jpegQuality(bytes: Uint8Array): number | undefined {
  const tables = quantTables(bytes);
  const likely = [75, 80, 85, 70, 90, 60];
  for (const q of [
    ...likely,
    ...Array.from({ length: 100 }, (_, i) => i + 1).filter((q) => !likely.includes(q)),
  ]) {
    let ref = _reference.get(q);
    if (ref === undefined) {
      ref = quantTables(
        new Uint8Array(jpeg.encode({ width: 8, height: 8, data: new Uint8Array(256) }, q).data),
      );
      _reference.set(q, ref);
    }
    if (ref === tables) return q;
  }
  return undefined;
}
