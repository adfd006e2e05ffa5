/**
 * Geometry between the camera frame, the preview area on screen and the still picture.
 *
 * The camera picture is shown with *cover* scaling in the preview area: one uniform scale
 * that fills the area, with the overflow split evenly on both sides. Corners found on a
 * frame are mapped to the screen, and screen corners to the still picture, through that
 * same transform, so the outline lies on the document whatever the two aspects are. When
 * the aspects are equal this is exactly a per-axis scaling.
 */

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface CoverTransform {
  scale: number;
  offsetX: number;
  offsetY: number;
}

/** The transform that covers `dst` with `src`: dst = src × scale + offset. */
export function coverTransform(src: Size, dst: Size): CoverTransform {
  if (src.width <= 0 || src.height <= 0) return { scale: 1, offsetX: 0, offsetY: 0 };
  const scale = Math.max(dst.width / src.width, dst.height / src.height);
  return {
    scale,
    offsetX: (dst.width - src.width * scale) / 2,
    offsetY: (dst.height - src.height * scale) / 2,
  };
}

/** Source (frame or picture) coordinates to the covered area's coordinates. */
export function toCovered(t: CoverTransform, p: Point): Point {
  return { x: p.x * t.scale + t.offsetX, y: p.y * t.scale + t.offsetY };
}

/** The covered area's coordinates back to source coordinates. */
export function fromCovered(t: CoverTransform, p: Point): Point {
  return { x: (p.x - t.offsetX) / t.scale, y: (p.y - t.offsetY) / t.scale };
}

/**
 * Maps flat corner lists (x0, y0, … x3, y3) found on an image of `image` size into the
 * preview area of `display` size. Lists that do not hold eight values are dropped.
 */
export function mapCornerListsToDisplay(lists: number[][], image: Size, display: Size): number[][] {
  const t = coverTransform(image, display);
  const out: number[][] = [];
  for (const list of lists) {
    if (list.length !== 8) continue;
    const mapped: number[] = [];
    for (let i = 0; i < 8; i += 2) {
      const p = toCovered(t, { x: list[i], y: list[i + 1] });
      mapped.push(p.x, p.y);
    }
    out.push(mapped);
  }
  return out;
}

/**
 * Maps preview-area corners onto a still picture of `picture` size shown with cover scaling
 * in a preview area of `display` size; each coordinate truncated toward zero.
 */
export function mapCornersToPicture(corners: Point[], display: Size, picture: Size): Point[] {
  const t = coverTransform(picture, display);
  return corners.map((c) => {
    const p = fromCovered(t, c);
    return { x: Math.trunc(p.x), y: Math.trunc(p.y) };
  });
}

/** The preview area for a screen: full width, 0.8 of the height, both truncated. */
export function previewAreaSize(screen: Size): Size {
  return { width: Math.trunc(screen.width), height: Math.trunc(screen.height * 0.8) };
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The axis-aligned rectangle spanned by four corners (top-left, top-right, bottom-right,
 * bottom-left), clipped to a picture of `width` × `height`: corners beyond any edge cut the
 * rectangle there, so it never takes in what lies outside the outline. Undefined unless there
 * are exactly four corners. The size may come out empty (or negative) when the corners lie
 * wholly outside the picture; the caller decides what that means.
 */
export function cropRectangle(corners: Point[], width: number, height: number): Rect | undefined {
  if (corners.length !== 4) return undefined;
  const [tl, tr, br, bl] = corners.map((c) => ({ x: Math.round(c.x), y: Math.round(c.y) }));
  const right = Math.min(Math.max(tr.x, br.x), width);
  const bottom = Math.min(Math.max(tr.y, br.y), height);
  const left = Math.min(Math.max(Math.min(tl.x, bl.x), 0), width - 1);
  const top = Math.min(Math.max(Math.min(tl.y, bl.y), 0), height - 1);
  return { left, top, width: right - left, height: bottom - top };
}
