/*
 * Checks the geometry that turns corners in preview coordinates into the rectangle a capture is
 * cut to. Corners may be widened in the preview, are mapped onto the picture and then become a
 * crop rectangle; the book band case runs the last two steps in sequence. Page columns and the
 * card page layout are pinned as plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { bookBandCorners, bookPageColumns, CARD_PAGE, captureCropRect, expandCorners, mapCorners } from './capture_geometry';

/**
 * The order top-left, top-right, bottom-right, bottom-left matters, because expandCorners picks
 * each corner's direction of movement by its index.
 */
const box = (l: number, t: number, r: number, b: number) => [
  { x: l, y: t },
  { x: r, y: t },
  { x: r, y: b },
  { x: l, y: b },
];

describe('expandCorners', () => {
  it.each([
    ['well inside', box(150, 200, 300, 500), box(50, 100, 400, 600)],
    ['near every edge: clamped into the preview area', box(30, 40, 380, 700), box(0, 0, 412, 732)],
  ])('%s', (_name, corners, widened) => {
    // Height comes before width in this call. In the second row 30 − 100 is raised to 0, 380 + 100
    // is held at 412 and 700 + 100 at 732.
    expect(expandCorners(corners, 732, 412)).toEqual(widened);
  });

  it('leaves a list that is not four points as it is', () => {
    const two = box(1, 2, 3, 4).slice(0, 2);
    expect(expandCorners(two, 732, 412)).toBe(two);
    expect(expandCorners([], 732, 412)).toEqual([]);
  });
});

describe('captureCropRect', () => {
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);

  it.each([
    ['the spanned rectangle', box(100, 50, 300, 250), { x: 100, y: 50, width: 200, height: 200 }],
    ['skewed corners: left and top from TL/BL, right and bottom from TR/BR', [{ x: 110, y: 60 }, { x: 300, y: 50 }, { x: 290, y: 250 }, { x: 100, y: 240 }], { x: 100, y: 60, width: 200, height: 190 }],
    ['corners beyond the right and bottom edges', box(500, 400, 900, 800), { x: 500, y: 400, width: 140, height: 80 }],
    ['corners beyond the left and top edges clip the rectangle there (never shift it)', box(-50, -20, 100, 100), { x: 0, y: 0, width: 100, height: 100 }],
  ])('%s', (_name, corners, rect) => {
    const r = captureCropRect(corners, 640, 480, log);
    expect(r).toEqual(rect);
    expect(r.x + r.width).toBeLessThanOrEqual(640);
    expect(r.y + r.height).toBeLessThanOrEqual(480);
  });

  it('keeps the whole picture without four corners or without a pixel left, and says why', () => {
    lines.length = 0;
    expect(captureCropRect([], 640, 480, log)).toEqual({ x: 0, y: 0, width: 640, height: 480 });
    expect(lines[0]).toBe('透视变换错误: 需要 4 个角点，但接收到 0 个。');
    // Left and right are swapped here, as are top and bottom, so the four corners pass the count
    // check and the fallback comes from the rectangle check instead.
    expect(captureCropRect(box(300, 300, 100, 100), 640, 480, log)).toEqual({ x: 0, y: 0, width: 640, height: 480 });
    expect(lines[1]).toMatch(/^透视变换处理错误: /);
  });
});

describe('corner mapping onto the picture', () => {
  it('cover: a 3:4 picture behind a narrower preview loses its sides', () => {
    // 3000 × 4000 covering 412 × 732: scale 0.183, 68.5 preview pixels hidden on each side.
    const [tl, , br] = mapCorners(box(0, 0, 412, 732), { width: 412, height: 732 }, { width: 3000, height: 4000 }, 'cover');
    // 68.5 / 0.183 is about 374.3 and (412 + 68.5) / 0.183 about 2625.7; both are cut to whole
    // pixels, not rounded.
    expect(tl).toEqual({ x: 374, y: 0 });
    expect(br).toEqual({ x: 2625, y: 4000 });
  });

  it('the book band on a 390 × 844 screen keeps the full width and rows 50/844 … 684/844', () => {
    const picture = { width: 3000, height: 4000 };
    const mapped = mapCorners(bookBandCorners({ width: 390, height: 844 }), { width: 390, height: 844 }, picture, 'scale');
    const rect = captureCropRect(mapped, picture.width, picture.height, () => {});
    // Both edges are truncated before subtracting: 3241 − 236 = 3005 rows. Truncating the band's
    // own height, 634 × 4000 / 844, would give 3004.
    expect(rect).toEqual({ x: 0, y: Math.trunc((50 * 4000) / 844), width: 3000, height: Math.trunc((684 * 4000) / 844) - Math.trunc((50 * 4000) / 844) });
  });
});

describe('book pages and card page', () => {
  it.each([
    [4000, [0, 2000], [2000, 4000]],
    [4001, [0, 2000], [2000, 4001]],
  ])('a turned width of %i splits into %j and %j', (w, left, right) => {
    expect(bookPageColumns(w)).toEqual({ left, right });
  });

  it('lays out an A4-shaped 2000 × 2828 page with ID-size sides at fixed places', () => {
    // The offsets are truncated only after the sum: 2 × 599.94 + 514.10 gives 1713, while adding
    // the truncated parts would give 1712.
    expect(CARD_PAGE).toEqual({ width: 2000, height: 2828, cardWidth: 815, cardHeight: 514, front: { x: 592, y: 599 }, back: { x: 592, y: 1713 } });
  });
});
