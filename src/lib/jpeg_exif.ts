/**
 * The little of JPEG structure that re-encoding needs: the EXIF orientation tag (read it,
 * and write a minimal EXIF block holding only it) and the stored size of common formats,
 * read from their headers without decoding.
 */

export interface ProbedSize {
  format: 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';
  /** Size of the stored pixels (before any orientation is applied). */
  width: number;
  height: number;
  /** EXIF orientation 1–8 (JPEG only; 1 when absent). */
  orientation: number;
}

export function isJpeg(b: Uint8Array): boolean {
  return b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

export function isPng(b: Uint8Array): boolean {
  return (
    b.length >= 8 &&
    b[0] === 0x89 &&
    b[1] === 0x50 &&
    b[2] === 0x4e &&
    b[3] === 0x47 &&
    b[4] === 0x0d &&
    b[5] === 0x0a &&
    b[6] === 0x1a &&
    b[7] === 0x0a
  );
}

function u16be(b: Uint8Array, i: number): number {
  return (b[i] << 8) | b[i + 1];
}
function u32be(b: Uint8Array, i: number): number {
  return ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];
}
function u16le(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8);
}
function u32le(b: Uint8Array, i: number): number {
  return (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)) + ((b[i + 3] << 24) >>> 0);
}

interface Segment {
  marker: number;
  /** Offset of the marker's 0xFF. */
  offset: number;
  /** Offset of the payload (after the two length bytes). */
  payload: number;
  length: number;
}

/** The marker segments before the image data (stops at SOS). */
function* jpegSegments(b: Uint8Array): Generator<Segment> {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    const len = u16be(b, i + 2);
    if (len < 2 || i + 2 + len > b.length) return;
    yield { marker, offset: i, payload: i + 4, length: len - 2 };
    if (marker === 0xda || marker === 0xd9) return;
    i += 2 + len;
  }
}

function exifOrientation(b: Uint8Array, start: number, length: number): number {
  // "Exif\0\0" then a TIFF header.
  if (
    length < 14 ||
    b[start] !== 0x45 ||
    b[start + 1] !== 0x78 ||
    b[start + 2] !== 0x69 ||
    b[start + 3] !== 0x66
  )
    return 1;
  const t = start + 6;
  const end = start + length;
  const le = b[t] === 0x49 && b[t + 1] === 0x49;
  if (!le && !(b[t] === 0x4d && b[t + 1] === 0x4d)) return 1;
  const r16 = (i: number) => (le ? u16le(b, i) : u16be(b, i));
  const r32 = (i: number) => (le ? u32le(b, i) : u32be(b, i));
  const ifd = t + r32(t + 4);
  if (ifd + 2 > end) return 1;
  const count = r16(ifd);
  for (let k = 0; k < count; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > end) return 1;
    if (r16(e) === 0x0112) {
      const v = r16(e + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

/** The EXIF orientation of a JPEG, 1 when it has none (or is not a JPEG). */
export function readJpegOrientation(b: Uint8Array): number {
  if (!isJpeg(b)) return 1;
  for (const s of jpegSegments(b)) {
    if (s.marker === 0xe1) {
      const o = exifOrientation(b, s.payload, s.length);
      if (o !== 1) return o;
    }
  }
  return 1;
}

/** An APP1 segment holding an EXIF block with the orientation tag alone. */
export function orientationSegment(orientation: number): Uint8Array {
  const seg = new Uint8Array(2 + 2 + 6 + 8 + 2 + 12 + 4);
  const v = new DataView(seg.buffer);
  v.setUint16(0, 0xffe1);
  v.setUint16(2, seg.length - 2);
  seg.set([0x45, 0x78, 0x69, 0x66, 0, 0], 4);
  const t = 10;
  seg.set([0x4d, 0x4d], t); // big-endian TIFF
  v.setUint16(t + 2, 42);
  v.setUint32(t + 4, 8);
  v.setUint16(t + 8, 1); // one entry
  v.setUint16(t + 10, 0x0112);
  v.setUint16(t + 12, 3); // SHORT
  v.setUint32(t + 14, 1);
  v.setUint16(t + 18, orientation);
  v.setUint32(t + 22, 0); // no next IFD
  return seg;
}

/** Inserts an orientation tag right after the start-of-image marker of a JPEG that has none. */
export function withJpegOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  if (orientation === 1 || !isJpeg(jpeg)) return jpeg;
  const seg = orientationSegment(orientation);
  const out = new Uint8Array(jpeg.length + seg.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(seg, 2);
  out.set(jpeg.subarray(2), 2 + seg.length);
  return out;
}

/** Stored size (and JPEG orientation) from the headers of JPEG, PNG, GIF, WebP or BMP data. */
export function probeImageSize(b: Uint8Array): ProbedSize | undefined {
  if (isPng(b)) {
    if (b.length < 24) return undefined;
    return { format: 'png', width: u32be(b, 16), height: u32be(b, 20), orientation: 1 };
  }
  if (isJpeg(b)) {
    let orientation = 1;
    for (const s of jpegSegments(b)) {
      if (s.marker === 0xe1 && orientation === 1) orientation = exifOrientation(b, s.payload, s.length);
      const isSof =
        s.marker >= 0xc0 && s.marker <= 0xcf && s.marker !== 0xc4 && s.marker !== 0xc8 && s.marker !== 0xcc;
      if (isSof && s.length >= 5) {
        return {
          format: 'jpeg',
          width: u16be(b, s.payload + 3),
          height: u16be(b, s.payload + 1),
          orientation,
        };
      }
    }
    return undefined;
  }
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) {
    return { format: 'gif', width: u16le(b, 6), height: u16le(b, 8), orientation: 1 };
  }
  if (b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d) {
    const height = u32le(b, 22) | 0;
    return { format: 'bmp', width: u32le(b, 18) | 0, height: Math.abs(height), orientation: 1 };
  }
  if (b.length >= 30 && u32be(b, 0) === 0x52494646 && u32be(b, 8) === 0x57454250) {
    const chunk = String.fromCharCode(b[12], b[13], b[14], b[15]);
    if (chunk === 'VP8 ')
      return { format: 'webp', width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff, orientation: 1 };
    if (chunk === 'VP8L') {
      const bits = u32le(b, 21);
      return {
        format: 'webp',
        width: (bits & 0x3fff) + 1,
        height: ((bits >> 14) & 0x3fff) + 1,
        orientation: 1,
      };
    }
    if (chunk === 'VP8X') {
      const width = 1 + (b[24] | (b[25] << 8) | (b[26] << 16));
      const height = 1 + (b[27] | (b[28] << 8) | (b[29] << 16));
      return { format: 'webp', width, height, orientation: 1 };
    }
  }
  return undefined;
}

/**
 * Scale factor of the re-encoder: the largest reduction that keeps width ≥ minWidth and
 * height ≥ minHeight, never enlarging. Returns the output size.
 */
export function reencodeTargetSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width, height };
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  if (scale >= 1) return { width, height };
  return {
    width: Math.min(width, Math.max(Math.round(width * scale), Math.min(width, Math.ceil(minWidth)), 1)),
    height: Math.min(height, Math.max(Math.round(height * scale), Math.min(height, Math.ceil(minHeight)), 1)),
  };
}
