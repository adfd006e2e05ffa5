import type { Size } from './geometry';

/** A picture's stored size and its EXIF orientation (1–8; 5–8 turn it a quarter). */
export interface StoredPicture extends Size {
  orientation: number;
}

/** What to decode a picture at for a box on screen. */
export interface ScreenDecodePlan {
  /** The picture at its own size, turned as it is shown. */
  full: Size;
  /** The picture as shown, fitted inside the box (proportions kept, never enlarged). */
  shown: Size;
  /**
   * The size to ask a JPEG decoder for, in stored (unturned) pixels, when it can reach `shown`
   * by decoding at a reduced scale: JPEG decoders produce n/8 of the stored size (n = 1…7) for
   * little more than the cost of those pixels. Absent when only the full size is big enough.
   */
  reducedDecode?: Size;
  /** The reduced decode's scale numerator (out of 8). */
  eighths?: number;
}

/**
 * Plans a decode of `picture` fitted inside `box` (device px). The reduced size is the smallest
 * n/8 step whose turned size still covers `shown`, so the picture is never drawn from fewer
 * pixels than the screen shows.
 *
 * The size asked for is one pixel more than the step's in each direction: a decoder that picks
 * its scale as the largest whose area fits the requested one (floor of √(area ratio) × 8) then
 * lands on this step, not the one below it, despite rounding.
 */
export function planScreenDecode(picture: StoredPicture, box: Size): ScreenDecodePlan {
  const turned = picture.orientation >= 5;
  const w = turned ? picture.height : picture.width;
  const h = turned ? picture.width : picture.height;
  const full = { width: w, height: h };
  if (w <= 0 || h <= 0) return { full, shown: full };
  const scale = Math.min(1, box.width / w, box.height / h);
  const shown = { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
  for (let n = 1; n < 8; n++) {
    if (Math.ceil((w * n) / 8) >= shown.width && Math.ceil((h * n) / 8) >= shown.height) {
      return {
        full,
        shown,
        eighths: n,
        reducedDecode: {
          width: Math.ceil((picture.width * n) / 8) + 1,
          height: Math.ceil((picture.height * n) / 8) + 1,
        },
      };
    }
  }
  return { full, shown };
}
