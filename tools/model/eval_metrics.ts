/** Scoring for the detector evaluation: one image's result and the totals over a folder. */
export const DETECTION_THRESHOLD = 0.6;

export interface Label {
  /** Four [x, y] points in displayed pixels, or null when the scene has no document. */
  corners: [number, number][] | null;
  /** Image size the corners refer to (0 when the sidecar does not say). */
  width: number;
  height: number;
  /** Scene family and document kind when the sidecar names them (synthetic and stress sets). */
  family?: string;
  kind?: string;
}

export interface BestCandidate {
  cx: number;
  cy: number;
  w: number;
  h: number;
  confidence: number;
}

export interface ImageScore {
  file: string;
  hasDocument: boolean;
  detected: boolean;
  confidence: number;
  /** IoU of the best candidate's box with the labelled box; null for empty scenes. */
  iou: number | null;
  /**
   * Absolute error of the left, top, right and bottom edge of a detected box, as a share
   * of the frame's width (left, right) or height (top, bottom); null unless detected.
   */
  edgeError: [number, number, number, number] | null;
  /** Longer side of the labelled box over the frame's matching side; null for empty scenes. */
  size: number | null;
  family: string | null;
  kind: string | null;
  ms: number;
}

export type Box = [x0: number, y0: number, x1: number, y1: number];

export function boxIou(a: Box, b: Box): number {
  const iw = Math.max(0, Math.min(a[2], b[2]) - Math.max(a[0], b[0]));
  const ih = Math.max(0, Math.min(a[3], b[3]) - Math.max(a[1], b[1]));
  const inter = iw * ih;
  const area = (r: Box) => Math.max(0, r[2] - r[0]) * Math.max(0, r[3] - r[1]);
  const union = area(a) + area(b) - inter;
  return union > 0 ? inter / union : 0;
}

/** Bounding box of the labelled corners, in pixels of an image of the given size. */
export function labelBox(label: Label, width: number, height: number): Box | null {
  if (!label.corners) return null;
  // Corners refer to the sidecar's size; follow the decoded size if it differs.
  const sx = label.width > 0 ? width / label.width : 1;
  const sy = label.height > 0 ? height / label.height : 1;
  const xs = label.corners.map((p) => p[0] * sx);
  const ys = label.corners.map((p) => p[1] * sy);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

export function scoreImage(file: string, label: Label, r: { width: number; height: number; best: BestCandidate; ms: number }): ImageScore {
  const { best, width, height } = r;
  const detected = best.confidence > DETECTION_THRESHOLD;
  const truth = labelBox(label, width, height);
  let iou: number | null = null;
  let edgeError: ImageScore['edgeError'] = null;
  let size: number | null = null;
  if (truth) {
    const pred: Box = [(best.cx - best.w / 2) * width, (best.cy - best.h / 2) * height, (best.cx + best.w / 2) * width, (best.cy + best.h / 2) * height];
    iou = detected ? boxIou(pred, truth) : 0;
    if (detected) {
      const span = [width, height, width, height];
      edgeError = pred.map((v, i) => Math.abs(v - truth[i]) / span[i]) as [number, number, number, number];
    }
    size = Math.max((truth[2] - truth[0]) / width, (truth[3] - truth[1]) / height);
  }
  return { file, hasDocument: truth !== null, detected, confidence: best.confidence, iou, edgeError, size, family: label.family ?? null, kind: label.kind ?? null, ms: r.ms };
}

export interface Totals {
  documents: number;
  empty: number;
  detectionRate: number;
  falsePositiveRate: number;
  meanIou: number;
  iou80: number;
  iou90: number;
  /** Lowest IoU over the documents (a missed one counts 0); 0 without documents. */
  minIou: number;
  /** Mean absolute error of the left, top, right, bottom edge over detected documents (shares of the frame). */
  edgeMae: [number, number, number, number] | null;
  /** Mean of the four edges' errors. */
  edgeMaeMean: number | null;
  minDocumentConfidence: number;
  maxEmptyConfidence: number;
  medianMs: number;
  p90Ms: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export function summarise(scores: ImageScore[]): Totals {
  const docs = scores.filter((s) => s.hasDocument);
  const empty = scores.filter((s) => !s.hasDocument);
  const ious = docs.map((s) => s.iou ?? 0);
  const mean = (v: number[]) => (v.length ? v.reduce((a, b) => a + b, 0) / v.length : 0);
  const share = (v: number[], t: number) => (v.length ? v.filter((x) => x >= t).length / v.length : 0);
  const ms = scores.map((s) => s.ms).sort((a, b) => a - b);
  const edges = docs.flatMap((s) => (s.edgeError ? [s.edgeError] : []));
  const edgeMae = edges.length ? ([0, 1, 2, 3].map((i) => mean(edges.map((e) => e[i]))) as [number, number, number, number]) : null;
  return {
    documents: docs.length,
    empty: empty.length,
    detectionRate: docs.length ? docs.filter((s) => s.detected).length / docs.length : 0,
    falsePositiveRate: empty.length ? empty.filter((s) => s.detected).length / empty.length : 0,
    meanIou: mean(ious),
    iou80: share(ious, 0.8),
    iou90: share(ious, 0.9),
    minIou: ious.length ? Math.min(...ious) : 0,
    edgeMae,
    edgeMaeMean: edgeMae ? mean(edgeMae) : null,
    minDocumentConfidence: docs.length ? Math.min(...docs.map((s) => s.confidence)) : 0,
    maxEmptyConfidence: empty.length ? Math.max(...empty.map((s) => s.confidence)) : 0,
    medianMs: quantile(ms, 0.5),
    p90Ms: quantile(ms, 0.9),
  };
}

/** Size bands of the labelled box (longer side over the frame) for the report. */
export const SIZE_BANDS: [string, number, number][] = [
  ['size < 0.2', 0, 0.2],
  ['size 0.2-0.35', 0.2, 0.35],
  ['size 0.35-0.6', 0.35, 0.6],
  ['size 0.6-0.9', 0.6, 0.9],
  ['size >= 0.9', 0.9, Infinity],
];

/**
 * The report's groups: everything, then one group per family, per document kind and per
 * size band that occurs. Empty scenes belong to their family only (they have no kind or size).
 */
export function groupScores(scores: ImageScore[]): { name: string; scores: ImageScore[] }[] {
  const groups = [{ name: 'all', scores }];
  const by = (prefix: string, key: (s: ImageScore) => string | null) => {
    const names = [...new Set(scores.map(key).filter((k): k is string => k !== null))].sort();
    for (const n of names) groups.push({ name: `${prefix}${n}`, scores: scores.filter((s) => key(s) === n) });
  };
  by('family ', (s) => s.family);
  by('kind ', (s) => (s.hasDocument ? s.kind : null));
  for (const [name, lo, hi] of SIZE_BANDS) {
    const inBand = scores.filter((s) => s.size !== null && s.size >= lo && s.size < hi);
    if (inBand.length) groups.push({ name, scores: inBand });
  }
  return groups;
}
