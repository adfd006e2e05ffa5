/*
 * Checks the sticker placement maths with poses and points whose results can be worked out by
 * hand. Most cases use quarter turns and whole-number distance ratios, so position, scale and
 * rotation can each be read off separately. Results that pass through trigonometry or square roots
 * are compared with a tolerance, while fitted rectangles and clamped scales must match exactly.
 */
import { describe, expect, it } from 'vitest';
import { containRect, dragResizeHandle, exportPixelRatio, handlePositions, pinchSticker, MAX_STICKER_SCALE, MIN_STICKER_SCALE } from './sticker_geometry';

const close = (a: { x: number; y: number }, b: { x: number; y: number }) => {
  expect(a.x).toBeCloseTo(b.x, 6);
  expect(a.y).toBeCloseTo(b.y, 6);
};

describe('sticker geometry', () => {
  it.each([
    ['a wide image in a tall box', 400, 100, { x: 0, y: 0, width: 200, height: 300 }, { x: 0, y: 125, width: 200, height: 50 }],
    ['a tall image in a wide box', 100, 400, { x: 10, y: 20, width: 300, height: 200 }, { x: 135, y: 20, width: 50, height: 200 }],
    ['an empty image', 0, 10, { x: 1, y: 2, width: 3, height: 4 }, { x: 1, y: 2, width: 0, height: 0 }],
  ])('containRect fits %s, centred', (_name, w, h, box, want) => {
    expect(containRect(w, h, box)).toEqual(want);
  });

  it('puts the handles on the corners of the scaled, turned sticker', () => {
    const pose = { x: 100, y: 100, scale: 2, rotation: 90 };
    // Half of 40 × 20, doubled by the scale, puts the resize corner at (40, 20) from the centre;
    // the quarter turn makes that (−20, 40), hence (80, 140).
    const h = handlePositions(pose, 40, 20);
    // Turned a quarter clockwise, the top edge (y = −20 after scaling) lies on the right.
    close(h.close, { x: 120, y: 60 });
    close(h.lock, { x: 120, y: 100 });
    close(h.done, { x: 120, y: 140 });
    close(h.resize, { x: 80, y: 140 });
  });

  it('scales by the handle distance and turns by its angle about a fixed centre', () => {
    const start = { x: 50, y: 50, scale: 1, rotation: 10 };
    // Seen from the centre, the handle goes from (10, 0) to (0, 20): the distance doubles and the
    // angle grows by 90°, so 10° becomes 100°.
    const next = dragResizeHandle(start, { x: 60, y: 50 }, { x: 50, y: 70 });
    expect(next.x).toBe(50);
    expect(next.y).toBe(50);
    expect(next.scale).toBeCloseTo(2);
    expect(next.rotation).toBeCloseTo(100);
    // Pulling the handle through the centre or far away stops at the scale limits.
    expect(dragResizeHandle(start, { x: 60, y: 50 }, { x: 50.1, y: 50 }).scale).toBe(MIN_STICKER_SCALE);
    expect(dragResizeHandle(start, { x: 60, y: 50 }, { x: 5000, y: 50 }).scale).toBe(MAX_STICKER_SCALE);
    // 170° plus a 90° turn is 260°, which wraps to −100°.
    expect(dragResizeHandle({ ...start, rotation: 170 }, { x: 60, y: 50 }, { x: 50, y: 60 }).rotation).toBeCloseTo(-100);
  });

  it('follows two fingers: midpoint moves the sticker, their spread scales and their line turns it', () => {
    // The midpoint moves from (0, 0) to (30, 30) and the spread grows from 20 to 40.
    const next = pinchSticker({ x: 0, y: 0, scale: 1, rotation: 0 }, { x: -10, y: 0 }, { x: 10, y: 0 }, { x: 30, y: 10 }, { x: 30, y: 50 });
    expect(next.x).toBeCloseTo(30);
    expect(next.y).toBeCloseTo(30);
    expect(next.scale).toBeCloseTo(2);
    expect(next.rotation).toBeCloseTo(90);
  });

  it.each([
    ['a small picture still gets twice the shown size', { width: 400, height: 600 }, 300, 2],
    ['a large picture keeps its own width', { width: 400, height: 300 }, 3000, 7.5],
    ['a huge picture is capped to the largest canvas', { width: 400, height: 300 }, 40000, Math.sqrt(16_777_216 / 120000)],
  ])('exportPixelRatio: %s', (_n, shown, natural, want) => {
    // The wanted ratios are 2 (300 / 400 is below the minimum), 7.5 and 100; only the last exceeds
    // its cap, about 11.8.
    expect(exportPixelRatio(shown, natural)).toBeCloseTo(want, 9);
  });
});
