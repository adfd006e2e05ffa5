/**
 * Best-box selection over the detector's 5 × 8,400 output. Single class, no overlap
 * suppression: at most one box comes out.
 */

export const DETECTION_THRESHOLD = 0.6;
// The model's scores are float32: a score of exactly 0.6 arrives as fround(0.6), which is a
// little above the double 0.6. Comparing against the float32 value keeps "exactly 0.6" out.
const THRESHOLD_F32 = Math.fround(DETECTION_THRESHOLD);
export const CANDIDATES = 8400;

/** Class indices, boxes (centre form or corner lists) and confidences, all of equal length. */
export interface DetectionResult {
  classIndices: number[];
  boxes: number[][];
  scores: number[];
}

/** Detector output as five rows (centre x, centre y, width, height, confidence). */
export type DetectorOutput = ArrayLike<number>[];

/**
 * The candidate with the highest confidence strictly above 0.6; among equal scores the
 * lowest index wins. Returns three empty lists when none qualifies.
 */
export function nms(output: DetectorOutput): DetectionResult {
  if (output.length < 5) return { classIndices: [], boxes: [], scores: [] };
  const [cx, cy, w, h, conf] = output;
  let best = -1;
  let bestScore = THRESHOLD_F32;
  const n = conf.length;
  for (let i = 0; i < n; i++) {
    const score = conf[i];
    if (score > bestScore) {
      bestScore = score;
      best = i;
    }
  }
  if (best < 0) return { classIndices: [], boxes: [], scores: [] };
  return { classIndices: [0], boxes: [[cx[best], cy[best], w[best], h[best]]], scores: [conf[best]] };
}

/** Centre box (x, y, w, h) to corner form (x1, y1, x2, y2). */
export function xywh2xyxy(box: number[]): number[] {
  const [x, y, w, h] = box;
  return [x - w / 2, y - h / 2, x + w / 2, y + h / 2];
}
