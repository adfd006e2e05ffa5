/*
 * Checks the outline painter and its glide as plain calculations, with no canvas or real clock. A
 * recording context stands in for the 2D context, so the tests compare the order, style and
 * coordinates of the drawing calls. The glide gets its time as an argument, which lets one test
 * ask for several moments in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '../lib/geometry';
import { BoundsGlide, cornerMarkLength, paintDocumentBounds, type PaintContext } from './document_bounds_painter';

/**
 * Corners run clockwise from top-left, the order in which the painter assigns the mark directions.
 */
const rect = (x: number, y: number, w: number, h: number): Point[] => [
  { x, y },
  { x: x + w, y },
  { x: x + w, y: y + h },
  { x, y: y + h },
];

/** Records the drawing calls, grouped by fill and stroke. */
function recorder() {
  const ops: Array<{ op: string; path: number[][]; style: string; width: number; rule?: string; filter: string }> = [];
  // Each path entry starts with a code: 0 move, 1 line, 2 close, 3 rectangle.
  let path: number[][] = [];
  const ctx: PaintContext = {
    // A new array, not an emptied one: operations already recorded keep a reference to their own
    // path.
    beginPath: () => (path = []),
    moveTo: (x, y) => path.push([0, x, y]),
    lineTo: (x, y) => path.push([1, x, y]),
    closePath: () => path.push([2]),
    rect: (x, y, w, h) => path.push([3, x, y, w, h]),
    fill: (rule) => ops.push({ op: 'fill', path, style: String(ctx.fillStyle), width: ctx.lineWidth, rule, filter: ctx.filter }),
    stroke: () => ops.push({ op: 'stroke', path, style: String(ctx.strokeStyle), width: ctx.lineWidth, filter: ctx.filter }),
    save: () => {},
    // Only the filter is put back; colour and line width carry over until the painter sets them
    // again.
    restore: () => (ctx.filter = 'none'),
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    filter: 'none',
  };
  return { ctx, ops };
}

describe('paintDocumentBounds', () => {
  it('dims the area outside the document even-odd, outlines it blurred and marks the corners', () => {
    const { ctx, ops } = recorder();
    paintDocumentBounds(ctx, rect(100, 100, 200, 300), { width: 412, height: 732 }, '#dd75fe');
    expect(ops.map((o) => [o.op, o.style, o.width, o.filter])).toEqual([
      ['fill', 'rgba(0, 0, 0, 0.4)', 1, 'none'],
      ['stroke', '#dd75fe', 0.5, 'blur(1px)'],
      ['stroke', '#dd75fe', 3, 'none'],
    ]);
    expect(ops[0].rule).toBe('evenodd');
    expect(ops[0].path[0]).toEqual([3, 0, 0, 412, 732]);
    // Marks are 40 long (0.2 × 200): TL goes right and down, BR left and up.
    const marks = ops[2].path;
    expect(marks.slice(0, 4)).toEqual([
      [0, 100, 100],
      [1, 140, 100],
      [0, 100, 100],
      [1, 100, 140],
    ]);
    // Each corner adds four entries, so 8 to 11 belong to the third, bottom-right: 300 - 40 = 260
    // and 400 - 40 = 360.
    expect(marks.slice(8, 12)).toEqual([
      [0, 300, 400],
      [1, 260, 400],
      [0, 300, 400],
      [1, 300, 360],
    ]);
  });

  it('clamps points outside the preview area to its edge', () => {
    const { ctx, ops } = recorder();
    paintDocumentBounds(ctx, rect(-50, 600, 300, 300), { width: 412, height: 732 }, '#fff');
    const outline = ops[1].path.filter((s) => s[0] !== 2);
    expect(outline).toEqual([
      [0, 0, 600],
      [1, 250, 600],
      [1, 250, 732],
      [1, 0, 732],
    ]);
  });

  it('draws nothing for fewer than four points', () => {
    const { ctx, ops } = recorder();
    paintDocumentBounds(ctx, rect(0, 0, 10, 10).slice(0, 3), { width: 10, height: 10 }, '#fff');
    expect(ops).toEqual([]);
  });

  // 0.2 × 60 = 12 rises to 15, 0.2 × 800 = 160 falls to 50, and 0.2 × 150 = 30 stays.
  it.each([
    [100, 60, 15],
    [1000, 800, 50],
    [200, 150, 30],
  ])('a %i × %i document gets marks %i long', (w, h, L) => {
    expect(cornerMarkLength(rect(0, 0, w, h))).toBe(L);
  });
});

describe('BoundsGlide', () => {
  it('glides linearly over 100 ms and does not restart for unchanged corners', () => {
    const g = new BoundsGlide(rect(0, 0, 100, 100));
    expect(g.pointsAt(0)).toEqual(rect(0, 0, 100, 100));
    expect(g.update(rect(100, 0, 100, 100), 1000)).toBe(true);
    expect(g.pointsAt(1000)[0]).toEqual({ x: 0, y: 0 });
    expect(g.pointsAt(1050)[0]).toEqual({ x: 50, y: 0 });
    expect(g.pointsAt(1100)[0]).toEqual({ x: 100, y: 0 });
    expect(g.update(rect(100, 0, 100, 100), 1060)).toBe(false);
    // 70 shows the start is still 1000; a restart would have made the target the new origin and
    // given 100.
    expect(g.pointsAt(1070)[0]).toEqual({ x: 70, y: 0 });
  });

  it('a new target mid-glide starts from the previous target', () => {
    const g = new BoundsGlide(rect(0, 0, 10, 10));
    g.update(rect(100, 0, 10, 10), 0);
    g.update(rect(200, 0, 10, 10), 50);
    // The drawn outline was halfway, at 50, but the new glide begins at the old target, 100.
    expect(g.pointsAt(50)[0].x).toBe(100);
    expect(g.pointsAt(100)[0].x).toBe(150);
  });

  it('from no outline the first corners are drawn as they are', () => {
    const g = new BoundsGlide([]);
    g.update(rect(5, 5, 10, 10), 0);
    // With no four corners to start from, the target is returned whole, though only 10 of the 100
    // ms have passed.
    expect(g.pointsAt(10)).toEqual(rect(5, 5, 10, 10));
  });
});
