/**
 * The real-photo stress set: harder frames cut from labelled real photos, for evaluation
 * only. It is written at evaluation time into a scratch folder (never committed, never
 * used to train or to choose anything) in the sidecar format of `model:eval`:
 *
 * - "fill": the document fills 90, 94 and 98 % of the frame (the crop cuts into it), the
 *   label is the bounding box of the part of the outline left inside the frame;
 * - "tall", "wide": the photo cropped, or padded where the document does not fit, to a
 *   1 : 3 and a 3 : 1 frame around the whole document;
 * - "small": a square frame around the document scaled down to 150 × 150;
 * - "strip": background cut from outside the labelled outline (the strips beside it and
 *   the largest free rectangle at each corner of the photo), with no document.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { nodeImageCodec } from '../../src/platform/node/image_codec_node';
import { createRgbaImage, resizeRgba, type RgbaImage } from '../../src/lib/rgba_image';

export type Pt = [number, number];
/** Axis-aligned rectangle in pixels, [x0, y0, x1, y1]. */
export type Rect = [number, number, number, number];

export interface StressFrame {
  name: string;
  family: 'fill' | 'tall' | 'wide' | 'small' | 'strip';
  /** Frame in source pixels (integers); parts outside the photo are padding. */
  rect: Rect;
  /** Size the frame is scaled to (the rectangle's own size unless scaled down). */
  out: [number, number];
  /** The label box in output pixels, or null for a frame without a document. */
  box: Rect | null;
}

export const FILL_TARGETS = [0.9, 0.94, 0.98];
const MARGIN = 0.06; // space around the document in the tall, wide and small frames
const SMALL_SIDE = 150;
const STRIP_CLEARANCE = 0.03; // of the photo's longer side, kept between a strip and the outline
const STRIP_MIN_SIDE = 40;
const STRIP_MIN_AREA = 0.03; // of the photo

export function polygonArea(poly: Pt[]): number {
  let a = 0;
  for (let i = 0; i < poly.length; i++) {
    const [x0, y0] = poly[i];
    const [x1, y1] = poly[(i + 1) % poly.length];
    a += x0 * y1 - x1 * y0;
  }
  return Math.abs(a) / 2;
}

/** The part of a polygon inside a rectangle (clipping against its four sides in turn). */
export function clipToRect(poly: Pt[], r: Rect): Pt[] {
  // Signed distance inside each side in turn: left, right, top, bottom.
  const sides: ((p: Pt) => number)[] = [(p) => p[0] - r[0], (p) => r[2] - p[0], (p) => p[1] - r[1], (p) => r[3] - p[1]];
  let out = poly;
  for (const inside of sides) {
    const input = out;
    out = [];
    for (let i = 0; i < input.length; i++) {
      const a = input[i];
      const b = input[(i + 1) % input.length];
      const da = inside(a);
      const db = inside(b);
      if (da >= 0) out.push(a);
      if (da >= 0 !== db >= 0) {
        const t = da / (da - db);
        out.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]);
      }
    }
    if (out.length === 0) break;
  }
  return out;
}

export function boundsOf(poly: Pt[]): Rect {
  const xs = poly.map((p) => p[0]);
  const ys = poly.map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

const area = (r: Rect) => Math.max(0, r[2] - r[0]) * Math.max(0, r[3] - r[1]);
const intersect = (a: Rect, b: Rect): Rect => [Math.max(a[0], b[0]), Math.max(a[1], b[1]), Math.min(a[2], b[2]), Math.min(a[3], b[3])];
const roundRect = (r: Rect): Rect => [Math.round(r[0]), Math.round(r[1]), Math.round(r[2]), Math.round(r[3])];

/** Share of a rectangle the document covers. */
export function fillShare(quad: Pt[], r: Rect): number {
  return area(r) > 0 ? polygonArea(clipToRect(quad, r)) / area(r) : 0;
}

/** Label box of a frame: the visible outline's bounds, moved into frame pixels and scaled to the output size. */
function labelIn(quad: Pt[], rect: Rect, out: [number, number]): Rect | null {
  const visible = clipToRect(quad, rect);
  if (visible.length < 3 || polygonArea(visible) <= 0) return null;
  const b = boundsOf(visible);
  const sx = out[0] / (rect[2] - rect[0]);
  const sy = out[1] / (rect[3] - rect[1]);
  return [(b[0] - rect[0]) * sx, (b[1] - rect[1]) * sy, (b[2] - rect[0]) * sx, (b[3] - rect[1]) * sy];
}

/**
 * A frame of the document's bounding-box shape, centred near the outline's centre and
 * clipped to the photo, that the document fills to `target`: the largest such frame whose
 * share is at least the target (the share only grows as a frame centred inside a convex
 * outline shrinks). Null when no frame gets within a point of the target.
 */
export function fillRect(quad: Pt[], width: number, height: number, target: number, shift: Pt = [0, 0]): Rect | null {
  const b = boundsOf(quad);
  const bw = b[2] - b[0];
  const bh = b[3] - b[1];
  const cx = quad.reduce((s, p) => s + p[0], 0) / quad.length + shift[0] * bw;
  const cy = quad.reduce((s, p) => s + p[1], 0) / quad.length + shift[1] * bh;
  const at = (s: number) => roundRect(intersect([cx - (s * bw) / 2, cy - (s * bh) / 2, cx + (s * bw) / 2, cy + (s * bh) / 2], [0, 0, width, height]));
  let lo = 0.05;
  let hi = 1.5;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (fillShare(quad, at(mid)) >= target) lo = mid;
    else hi = mid;
  }
  const r = at(lo);
  const share = fillShare(quad, r);
  return area(r) > 0 && share >= target - 0.01 && share <= target + 0.01 ? r : null;
}

/** The smallest frame of shape `aspect` (width over height) around the document with a margin, kept on the photo where it fits. */
export function aspectRect(quad: Pt[], width: number, height: number, aspect: number): Rect {
  const b = boundsOf(quad);
  const bw = (b[2] - b[0]) * (1 + 2 * MARGIN);
  const bh = (b[3] - b[1]) * (1 + 2 * MARGIN);
  const h = Math.max(bh, bw / aspect);
  const w = h * aspect;
  const place = (centre: number, size: number, limit: number) => {
    if (size >= limit) return centre - size / 2; // padded on both sides
    return Math.min(Math.max(centre - size / 2, 0), limit - size);
  };
  const x0 = place((b[0] + b[2]) / 2, w, width);
  const y0 = place((b[1] + b[3]) / 2, h, height);
  return roundRect([x0, y0, x0 + w, y0 + h]);
}

/** Background rectangles clear of the outline: the strips beside it and the largest free rectangle at each corner of the photo. */
export function stripRects(quad: Pt[], width: number, height: number): Rect[] {
  const clear = STRIP_CLEARANCE * Math.max(width, height);
  const b = boundsOf(quad);
  const free = (r: Rect) => clipToRect(quad, [r[0] - clear, r[1] - clear, r[2] + clear, r[3] + clear]).length === 0;
  const sides: Rect[] = [
    [0, 0, b[0] - clear, height],
    [b[2] + clear, 0, width, height],
    [0, 0, width, b[1] - clear],
    [0, b[3] + clear, width, height],
  ];
  const corners: Rect[] = [];
  for (const [fx, fy] of [[0, 0], [1, 0], [1, 1], [0, 1]]) {
    let best: Rect | null = null;
    for (let i = 1; i <= 32; i++) {
      const w = (width * i) / 32;
      // The tallest rectangle of this width that stays clear, by bisection on its height.
      const rectOf = (h: number): Rect => [fx ? width - w : 0, fy ? height - h : 0, fx ? width : w, fy ? height : h];
      let lo = 0;
      let hi = height;
      for (let k = 0; k < 30; k++) {
        const mid = (lo + hi) / 2;
        if (free(rectOf(mid))) lo = mid;
        else hi = mid;
      }
      const r = rectOf(lo);
      if (!best || area(r) > area(best)) best = r;
    }
    if (best) corners.push(best);
  }
  const ok = (r: Rect) => r[2] - r[0] >= STRIP_MIN_SIDE && r[3] - r[1] >= STRIP_MIN_SIDE && area(r) >= STRIP_MIN_AREA * width * height;
  const kept = sides.map(roundRect).filter(ok);
  const inside = (a: Rect, c: Rect) => a[0] >= c[0] && a[1] >= c[1] && a[2] <= c[2] && a[3] <= c[3];
  for (const c of corners.map(roundRect)) {
    if (ok(c) && !kept.some((k) => inside(c, k))) kept.push(c);
  }
  return kept;
}

/** Every stress frame of one labelled photo. */
export function planFrames(stem: string, quad: Pt[], width: number, height: number): StressFrame[] {
  const frames: StressFrame[] = [];
  const shifts: Pt[] = [[0, 0], [-0.04, -0.04], [0.04, 0.04]];
  FILL_TARGETS.forEach((t, i) => {
    const rect = fillRect(quad, width, height, t, shifts[i]) ?? fillRect(quad, width, height, t);
    if (!rect) return;
    const out: [number, number] = [rect[2] - rect[0], rect[3] - rect[1]];
    frames.push({ name: `${stem}_fill${Math.round(t * 100)}`, family: 'fill', rect, out, box: labelIn(quad, rect, out) });
  });
  for (const [family, aspect] of [['tall', 1 / 3], ['wide', 3]] as const) {
    const rect = aspectRect(quad, width, height, aspect);
    const out: [number, number] = [rect[2] - rect[0], rect[3] - rect[1]];
    frames.push({ name: `${stem}_${family}`, family, rect, out, box: labelIn(quad, rect, out) });
  }
  const square = aspectRect(quad, width, height, 1);
  const small: [number, number] = [SMALL_SIDE, SMALL_SIDE];
  frames.push({ name: `${stem}_small`, family: 'small', rect: square, out: small, box: labelIn(quad, square, small) });
  stripRects(quad, width, height).forEach((rect, i) => {
    frames.push({ name: `${stem}_strip${i}`, family: 'strip', rect, out: [rect[2] - rect[0], rect[3] - rect[1]], box: null });
  });
  return frames.filter((f) => f.family === 'strip' || f.box !== null);
}

/** Mean colour of the photo's outermost pixels: the padding of frames that reach past it. */
function borderColour(img: RgbaImage): [number, number, number] {
  const sum = [0, 0, 0];
  let n = 0;
  const add = (x: number, y: number) => {
    const i = (y * img.width + x) * 4;
    for (let c = 0; c < 3; c++) sum[c] += img.data[i + c];
    n++;
  };
  for (let x = 0; x < img.width; x++) {
    add(x, 0);
    add(x, img.height - 1);
  }
  for (let y = 0; y < img.height; y++) {
    add(0, y);
    add(img.width - 1, y);
  }
  return sum.map((v) => Math.round(v / n)) as [number, number, number];
}

/** The frame's pixels: the photo inside the rectangle, padding outside it. */
export function cutFrame(img: RgbaImage, rect: Rect, pad: [number, number, number]): RgbaImage {
  const w = rect[2] - rect[0];
  const h = rect[3] - rect[1];
  const out = createRgbaImage(w, h);
  for (let i = 0; i < w * h; i++) out.data.set([pad[0], pad[1], pad[2], 255], i * 4);
  const x0 = Math.max(0, rect[0]);
  const x1 = Math.min(img.width, rect[2]);
  for (let y = Math.max(0, rect[1]); y < Math.min(img.height, rect[3]); y++) {
    if (x1 <= x0) break;
    const from = (y * img.width + x0) * 4;
    out.data.set(img.data.subarray(from, from + (x1 - x0) * 4), ((y - rect[1]) * w + (x0 - rect[0])) * 4);
  }
  return out;
}

const IMAGE_EXT = new Set(['.jpg', '.jpeg', '.png']);

/** Writes the stress set of every labelled photo in `source` into `out` (emptied first). Returns the frame count per family. */
export async function writeStressSet(source: string, out: string): Promise<Record<string, number>> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const counts: Record<string, number> = {};
  for (const file of readdirSync(source).sort()) {
    if (!IMAGE_EXT.has(extname(file).toLowerCase())) continue;
    const stem = basename(file, extname(file));
    let label: { width: number; height: number; corners: Pt[] | null };
    try {
      label = JSON.parse(readFileSync(join(source, `${stem}.json`), 'utf8'));
    } catch {
      continue; // no sidecar: not a labelled photo
    }
    if (!Array.isArray(label.corners) || label.corners.length !== 4) continue;
    const img = await nodeImageCodec.decode(new Uint8Array(readFileSync(join(source, file))));
    const sx = label.width > 0 ? img.width / label.width : 1;
    const sy = label.height > 0 ? img.height / label.height : 1;
    const quad = label.corners.map(([x, y]) => [x * sx, y * sy] as Pt);
    const pad = borderColour(img);
    for (const f of planFrames(stem, quad, img.width, img.height)) {
      let pixels = cutFrame(img, f.rect, pad);
      if (pixels.width !== f.out[0] || pixels.height !== f.out[1]) pixels = resizeRgba(pixels, f.out[0], f.out[1]);
      writeFileSync(join(out, `${f.name}.png`), await nodeImageCodec.encodePng(pixels));
      const corners = f.box ? [[f.box[0], f.box[1]], [f.box[2], f.box[1]], [f.box[2], f.box[3]], [f.box[0], f.box[3]]] : null;
      writeFileSync(join(out, `${f.name}.json`), JSON.stringify({ width: f.out[0], height: f.out[1], corners, family: f.family, source: file }));
      counts[f.family] = (counts[f.family] ?? 0) + 1;
    }
  }
  return counts;
}
