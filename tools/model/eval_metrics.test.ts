/*
 * Checks the scoring functions against hand-worked boxes, so each expected number can be
 * recomputed from the literals beside it. Pixel corners go in as a label and a centre-based box in
 * frame fractions goes in as the detector's answer; scoreImage joins the two, and its results feed
 * summarise and groupScores. The first suite covers overlap, rescaling, the confidence cut-off and
 * totals, the second edge errors and grouping. The tests share no mutable state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { boxIou, groupScores, labelBox, scoreImage, summarise, type Box } from './eval_metrics';

const best = (cx: number, cy: number, w: number, h: number, confidence: number) => ({ cx, cy, w, h, confidence });

describe('detector evaluation scoring', () => {
  // Half overlap: the boxes share 5 x 10 = 50, and the union is 100 + 100 - 50 = 150. The
  // degenerate row has a union of 0, which must give 0 and not NaN.
  it.each<[string, Box, Box, number]>([
    ['identical', [0, 0, 10, 10], [0, 0, 10, 10], 1],
    ['disjoint', [0, 0, 10, 10], [20, 20, 30, 30], 0],
    ['half overlap', [0, 0, 10, 10], [5, 0, 15, 10], 50 / 150],
    ['contained', [0, 0, 10, 10], [2, 2, 7, 7], 25 / 100],
    ['degenerate', [0, 0, 0, 0], [0, 0, 0, 0], 0],
  ])('IoU: %s', (_, a, b, want) => {
    expect(boxIou(a, b)).toBeCloseTo(want, 9);
  });

  it('takes the bounding box of tilted corners and follows a decoded size that differs from the sidecar', () => {
    const label = { corners: [[20, 10], [80, 20], [70, 90], [10, 80]] as [number, number][], width: 100, height: 100 };
    expect(labelBox(label, 100, 100)).toEqual([10, 10, 80, 90]);
    // Width doubles and height halves, so x 10 and 80 become 20 and 160, while y 10 and 90 become
    // 5 and 45.
    expect(labelBox(label, 200, 50)).toEqual([20, 5, 160, 45]);
    expect(labelBox({ corners: null, width: 1, height: 1 }, 10, 10)).toBeNull();
  });

  it('counts a detection only strictly above 0.6, and a missed document as IoU 0', () => {
    // As fractions these corners span x 0.25-0.75 and y 0.375-0.625, exactly the predicted box, so
    // only the confidence decides the outcome.
    const label = { corners: [[135, 360], [405, 360], [405, 600], [135, 600]] as [number, number][], width: 540, height: 960 };
    const at = (c: number) => scoreImage('a.jpg', label, { width: 540, height: 960, best: best(0.5, 0.5, 0.5, 0.25, c), ms: 1 });
    expect(at(0.6)).toMatchObject({ detected: false, iou: 0 });
    const hit = at(0.6001);
    expect(hit.detected).toBe(true);
    expect(hit.iou).toBeCloseTo(1, 6);
  });

  it('totals: detection rate, false positives on empty scenes, IoU shares and time quantiles', () => {
    const doc = { corners: [[0, 0], [100, 0], [100, 100], [0, 100]] as [number, number][], width: 100, height: 100 };
    const none = { corners: null, width: 100, height: 100 };
    const run = (b: ReturnType<typeof best>, ms: number) => ({ width: 100, height: 100, best: b, ms });
    const t = summarise([
      scoreImage('1', doc, run(best(0.5, 0.5, 1, 1, 0.9), 10)),
      scoreImage('2', doc, run(best(0.5, 0.5, 0.9, 0.9, 0.8), 12)),
      scoreImage('3', doc, run(best(0.5, 0.5, 1, 1, 0.3), 14)),
      scoreImage('4', none, run(best(0.5, 0.5, 1, 1, 0.7), 16)),
      scoreImage('5', none, run(best(0.5, 0.5, 1, 1, 0.1), 18)),
    ]);
    // With five sorted times the quantile picks index floor(0.5 * 5) = 2, which is 14, and
    // floor(0.9 * 5) = 4, which is 18.
    expect(t).toMatchObject({ documents: 3, empty: 2, medianMs: 14, p90Ms: 18 });
    expect(t.detectionRate).toBeCloseTo(2 / 3, 9);
    expect(t.falsePositiveRate).toBeCloseTo(0.5, 9);
    // Image 3 has a perfect box but confidence 0.3, so it adds 0 to the mean. Image 2 covers 0.9 x
    // 0.9 = 0.81 of the truth.
    expect(t.meanIou).toBeCloseTo((1 + 0.81 + 0) / 3, 6);
    expect(t.iou80).toBeCloseTo(2 / 3, 9);
    expect(t.iou90).toBeCloseTo(1 / 3, 9);
    expect(t.minDocumentConfidence).toBeCloseTo(0.3, 6);
    expect(t.maxEmptyConfidence).toBeCloseTo(0.7, 6);
  });
});

describe('detector evaluation: edges and groups', () => {
  const doc = (family: string, kind: string) => ({ corners: [[10, 20], [60, 20], [60, 100], [10, 100]] as [number, number][], width: 100, height: 200, family, kind });
  const run = (cx: number, confidence: number) => ({ width: 100, height: 200, best: best(cx, 0.3, 0.5, 0.4, confidence), ms: 1 });

  it('measures each edge of a detected box as a share of the frame, and none for a miss', () => {
    // Truth: x 0.1-0.6, y 0.1-0.5; prediction x 0.15-0.65, y 0.1-0.5.
    const hit = scoreImage('a', doc('fill', 'page'), run(0.4, 0.9));
    expect(hit.edgeError!.map((e) => +e.toFixed(9))).toEqual([0.05, 0, 0.05, 0]);
    expect(hit.size).toBeCloseTo(0.5, 9);
    expect(scoreImage('b', doc('fill', 'page'), run(0.4, 0.5)).edgeError).toBeNull();
    const t = summarise([hit, scoreImage('c', doc('fill', 'page'), run(0.35, 0.9))]);
    // The second image matches its label exactly, so the left and right errors average (0.05 + 0)
    // / 2 = 0.025.
    expect(t.edgeMae!.map((e) => +e.toFixed(9))).toEqual([0.025, 0, 0.025, 0]);
    expect(t.edgeMaeMean).toBeCloseTo(0.0125, 9);
  });

  it('groups by family, by kind of document and by size band', () => {
    // The kind 'none' must not form a group, because kinds are taken from scenes with a document
    // only.
    const empty = { corners: null, width: 100, height: 200, family: 'odd', kind: 'none' };
    const scores = [
      scoreImage('1', doc('fill', 'page'), run(0.35, 0.9)),
      scoreImage('2', doc('odd', 'receipt'), run(0.35, 0.9)),
      scoreImage('3', empty, run(0.35, 0.9)),
    ];
    const groups = Object.fromEntries(groupScores(scores).map((g) => [g.name, g.scores.map((s) => s.file)]));
    expect(groups).toEqual({
      all: ['1', '2', '3'],
      'family fill': ['1'],
      'family odd': ['2', '3'],
      'kind page': ['1'],
      'kind receipt': ['2'],
      'size 0.35-0.6': ['1', '2'],
    });
  });
});
