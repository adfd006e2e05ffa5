/**
 * Placement maths of the signature stickers: a sticker is an image of a base size, drawn
 * centred on (x, y), scaled uniformly and turned clockwise by `rotation` degrees (screen
 * coordinates, y down).
 */

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface StickerPose {
  x: number;
  y: number;
  scale: number;
  rotation: number;
}

export const MIN_STICKER_SCALE = 0.2;
export const MAX_STICKER_SCALE = 8;

/** The largest rectangle of the source's aspect that fits inside the box, centred in it. */
export function containRect(width: number, height: number, box: Rect): Rect {
  if (width <= 0 || height <= 0 || box.width <= 0 || box.height <= 0) return { ...box, width: 0, height: 0 };
  const scale = Math.min(box.width / width, box.height / height);
  const w = width * scale;
  const h = height * scale;
  return { x: box.x + (box.width - w) / 2, y: box.y + (box.height - h) / 2, width: w, height: h };
}

/** A point given relative to the sticker's centre, before scaling and rotation, on the screen. */
export function stickerPoint(pose: StickerPose, local: Point): Point {
  const a = (pose.rotation * Math.PI) / 180;
  const lx = local.x * pose.scale;
  const ly = local.y * pose.scale;
  return { x: pose.x + lx * Math.cos(a) - ly * Math.sin(a), y: pose.y + lx * Math.sin(a) + ly * Math.cos(a) };
}

/** Where the four handles sit: close at the top left, lock at the top centre, done at the top right, resize at the bottom right. */
export function handlePositions(pose: StickerPose, width: number, height: number) {
  const w = width / 2;
  const h = height / 2;
  return {
    close: stickerPoint(pose, { x: -w, y: -h }),
    lock: stickerPoint(pose, { x: 0, y: -h }),
    done: stickerPoint(pose, { x: w, y: -h }),
    resize: stickerPoint(pose, { x: w, y: h }),
  };
}

function clampScale(scale: number): number {
  return Math.min(MAX_STICKER_SCALE, Math.max(MIN_STICKER_SCALE, scale));
}

/**
 * Dragging the resize handle from `from` to `to` scales the sticker by the change of the
 * handle's distance from the centre and turns it by the change of its angle; the centre stays.
 */
export function dragResizeHandle(start: StickerPose, from: Point, to: Point): StickerPose {
  const v0 = { x: from.x - start.x, y: from.y - start.y };
  const v1 = { x: to.x - start.x, y: to.y - start.y };
  const d0 = Math.hypot(v0.x, v0.y);
  const d1 = Math.hypot(v1.x, v1.y);
  if (d0 < 1e-6 || d1 < 1e-6) return start;
  const turn = ((Math.atan2(v1.y, v1.x) - Math.atan2(v0.y, v0.x)) * 180) / Math.PI;
  return { x: start.x, y: start.y, scale: clampScale((start.scale * d1) / d0), rotation: normaliseDegrees(start.rotation + turn) };
}

/**
 * Two fingers moving from (a0, b0) to (a1, b1): the sticker follows their midpoint, scales with
 * their distance and turns with the line between them.
 */
export function pinchSticker(start: StickerPose, a0: Point, b0: Point, a1: Point, b1: Point): StickerPose {
  const d0 = Math.hypot(b0.x - a0.x, b0.y - a0.y);
  const d1 = Math.hypot(b1.x - a1.x, b1.y - a1.y);
  if (d0 < 1e-6 || d1 < 1e-6) return start;
  const turn = ((Math.atan2(b1.y - a1.y, b1.x - a1.x) - Math.atan2(b0.y - a0.y, b0.x - a0.x)) * 180) / Math.PI;
  return {
    x: start.x + (a1.x + b1.x) / 2 - (a0.x + b0.x) / 2,
    y: start.y + (a1.y + b1.y) / 2 - (a0.y + b0.y) / 2,
    scale: clampScale((start.scale * d1) / d0),
    rotation: normaliseDegrees(start.rotation + turn),
  };
}

/** An angle in degrees brought into (−180, 180]. */
export function normaliseDegrees(deg: number): number {
  let d = deg % 360;
  if (d > 180) d -= 360;
  if (d <= -180) d += 360;
  return d;
}

/** Largest picture the signed page may be rendered to (the size mobile browsers still allow for one canvas). */
export const MAX_EXPORT_PIXELS = 16_777_216;

/**
 * Pixel ratio at which the page area (as shown, `shown` logical pixels wide and high) is
 * rendered: at least 2, and as much as the page image's own width needs, so signing never
 * lowers the document's resolution; capped so the rendered picture stays within `maxPixels`.
 */
export function exportPixelRatio(shown: { width: number; height: number }, naturalWidth: number, maxPixels = MAX_EXPORT_PIXELS): number {
  if (shown.width <= 0 || shown.height <= 0) return 2;
  const wanted = Math.max(2, naturalWidth / shown.width);
  const cap = Math.sqrt(maxPixels / (shown.width * shown.height));
  return Math.min(wanted, cap);
}
