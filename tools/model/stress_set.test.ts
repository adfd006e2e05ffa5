/*
 * Checks the geometry of the stress frames on one tilted page, and the pixel copying on a tiny
 * numbered image, without reading or writing files. Expected values are worked out from the
 * outline's corners or measured with the module's own area and share functions, so the first two
 * cases test those functions before the later ones rely on them. The frame tests plan all frames
 * afresh and pick out one family.
 */
import { describe, expect, it } from 'vitest';
import { createRgbaImage } from '../../src/lib/rgba_image';
import { clipToRect, cutFrame, fillShare, FILL_TARGETS, planFrames, polygonArea, type Pt, type Rect } from './stress_set';

// A page tilted by about 20 degrees in a 640 x 480 photo, with room around it.
const QUAD: Pt[] = [[200, 80], [430, 150], [380, 400], [150, 330]];
const W = 640;
const H = 480;

describe('stress set geometry', () => {
  it.each<[string, Rect, number]>([
    ['rectangle inside the outline', [250, 180, 330, 260], 1],
    ['rectangle around the whole outline', [0, 0, W, H], polygonArea(QUAD) / (W * H)],
    ['rectangle beside the outline', [0, 0, 100, 100], 0],
  ])('fill share: %s', (_, rect, want) => {
    // The page's area is 61000 square pixels, so the whole photo as rectangle gives 61000 /
    // 307200, about 0.199.
    expect(fillShare(QUAD, rect)).toBeCloseTo(want, 6);
  });

  it('clips an outline to a rectangle across its corners', () => {
    const square: Pt[] = [[0, 0], [10, 0], [10, 10], [0, 10]];
    const clipped = clipToRect(square, [5, -5, 20, 5]);
    // The overlap is x 5 to 10 and y 0 to 5, hence 25.
    expect(polygonArea(clipped)).toBeCloseTo(25, 9);
    expect(clipToRect(square, [20, 20, 30, 30])).toEqual([]);
  });

  it('plans frames the document fills to each target, with the label at the visible part', () => {
    const frames = planFrames('p', QUAD, W, H);
    const fill = frames.filter((f) => f.family === 'fill');
    // Comparing the full name list also fixes count and order, so index i below pairs each frame
    // with its own target.
    expect(fill.map((f) => f.name)).toEqual(FILL_TARGETS.map((t) => `p_fill${Math.round(t * 100)}`));
    fill.forEach((f, i) => {
      expect(fillShare(QUAD, f.rect)).toBeGreaterThanOrEqual(FILL_TARGETS[i] - 0.01);
      expect(fillShare(QUAD, f.rect)).toBeLessThanOrEqual(FILL_TARGETS[i] + 0.01);
      // The crop cuts into the page, so the visible part reaches (nearly) every frame edge.
      const [w, h] = f.out;
      expect(f.box![0]).toBeLessThan(0.1 * w);
      expect(f.box![2]).toBeGreaterThan(0.9 * w);
      expect(f.box![1]).toBeLessThan(0.1 * h);
      expect(f.box![3]).toBeGreaterThan(0.9 * h);
    });
  });

  it('plans 1:3, 3:1 and 150 x 150 frames around the whole document, padding where the photo ends', () => {
    const frames = planFrames('p', QUAD, W, H);
    for (const [family, aspect] of [['tall', 1 / 3], ['wide', 3], ['small', 1]] as const) {
      const f = frames.find((x) => x.family === family)!;
      const [x0, y0, x1, y1] = f.rect;
      // Frame edges are rounded to whole pixels, so the ratio is only near the aspect: the tall
      // frame is 314 x 940, or 0.334.
      expect((x1 - x0) / (y1 - y0)).toBeCloseTo(aspect, 1);
      // The label is the whole outline's bounds moved into the frame and scaled to its output size.
      const sx = f.out[0] / (x1 - x0);
      const sy = f.out[1] / (y1 - y0);
      expect(f.box![0]).toBeCloseTo((150 - x0) * sx, 6);
      expect(f.box![1]).toBeCloseTo((80 - y0) * sy, 6);
      expect(f.box![2]).toBeCloseTo((430 - x0) * sx, 6);
      expect(f.box![3]).toBeCloseTo((400 - y0) * sy, 6);
    }
    const tall = frames.find((x) => x.family === 'tall')!;
    expect(tall.rect[1]).toBeLessThan(0); // a 1:3 frame around this page is taller than the photo
    expect(frames.find((x) => x.family === 'small')!.out).toEqual([150, 150]);
  });

  it('cuts background strips that keep clear of the outline', () => {
    const strips = planFrames('p', QUAD, W, H).filter((f) => f.family === 'strip');
    // Each of the four sides leaves a strip big enough to keep; the thinnest, above and below the
    // page, are 61 pixels high after the 19.2 pixel clearance.
    expect(strips.length).toBeGreaterThanOrEqual(4);
    for (const s of strips) {
      expect(s.box).toBeNull();
      expect(fillShare(QUAD, s.rect)).toBe(0);
      expect(s.rect[0]).toBeGreaterThanOrEqual(0);
      expect(s.rect[3]).toBeLessThanOrEqual(H);
    }
  });

  it('copies the photo inside the frame and pads outside it', () => {
    const img = createRgbaImage(4, 4);
    // Red holds the pixel's number, y * 4 + x, so a copied pixel shows where it came from.
    for (let i = 0; i < 16; i++) img.data.set([i, 100, 200, 255], i * 4);
    const out = cutFrame(img, [2, -1, 6, 2], [7, 8, 9]);
    expect([out.width, out.height]).toEqual([4, 3]);
    const px = (x: number, y: number) => Array.from(out.data.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 4));
    expect(px(0, 0)).toEqual([7, 8, 9, 255]); // above the photo
    expect(px(0, 1)).toEqual([2, 100, 200, 255]); // photo pixel (2, 0)
    // Red is 7 in the padding too; green and blue tell the two apart.
    expect(px(1, 2)).toEqual([7, 100, 200, 255]); // photo pixel (3, 1), number 7
    expect(px(2, 2)).toEqual([7, 8, 9, 255]); // right of the photo
  });
});
