/*
 * Checks the mapping of points between a camera frame, the screen area it covers and the full-size
 * picture, along with the preview size and the crop rectangle. A cover transform is one scale plus
 * two offsets: the frame fills the area and its overflow is cut equally on both sides. Corners
 * travel from frame to screen through it, and back from screen to picture through the inverse of
 * the picture's own transform.
 */
import { describe, expect, it } from 'vitest';
import { coverTransform, cropRectangle, fromCovered, mapCornerListsToDisplay, mapCornersToPicture, previewAreaSize, toCovered } from './geometry';

describe('cover transform', () => {
  it('equal aspects reduce to per-axis scaling', () => {
    // Both sizes have the aspect 0.5625, so nothing is cropped and the offsets vanish: x 54
    // becomes about 41.2.
    const lists = mapCornerListsToDisplay([[54, 96, 486, 96, 486, 864, 54, 864]], { width: 540, height: 960 }, { width: 412, height: 732.444 });
    const sx = 412 / 540;
    expect(lists[0][0]).toBeCloseTo(54 * sx, 3);
    expect(lists[0][5]).toBeCloseTo(864 * (732.444 / 960), 2);
  });

  it('a landscape frame covering a portrait area is centred and cropped at the sides', () => {
    // 1280 × 720 frame in a 412 × 732 area: scale 732/720, the frame is 1301 wide, 444.5 cut each side.
    const t = coverTransform({ width: 1280, height: 720 }, { width: 412, height: 732 });
    expect(t.scale).toBeCloseTo(732 / 720);
    expect(t.offsetY).toBeCloseTo(0);
    // The offset is negative, about −444.67, because the frame's left edge lies outside the area.
    expect(t.offsetX).toBeCloseTo((412 - 1280 * (732 / 720)) / 2);
    // The frame centre lands on the area centre.
    const c = toCovered(t, { x: 640, y: 360 });
    expect(c.x).toBeCloseTo(206);
    expect(c.y).toBeCloseTo(366);
  });

  it('maps frame → screen → picture consistently (round trip)', () => {
    const display = { width: 412, height: 732 };
    const frame = { width: 640, height: 360 };
    const picture = { width: 1920, height: 1080 };
    const lists = mapCornerListsToDisplay([[300, 100, 340, 100, 340, 260, 300, 260]], frame, display);
    // The controller keeps corners as integers.
    const screen = [0, 2, 4, 6].map((i) => ({ x: Math.round(lists[0][i]), y: Math.round(lists[0][i + 1]) }));
    const onPicture = mapCornersToPicture(screen, display, picture);
    // The picture is the frame at 3× the size; one screen pixel is about 1.5 picture pixels.
    const expected = [900, 300, 1020, 300, 1020, 780, 900, 780];
    // Corner x 300 shows at 165.33 and is kept as 165, which leads back to about 899.5 on the
    // picture. Rounding costs up to half a screen pixel, about 0.74 picture pixels, so 2 leaves
    // room.
    onPicture.forEach((p, k) => {
      expect(Math.abs(p.x - expected[2 * k])).toBeLessThanOrEqual(2);
      expect(Math.abs(p.y - expected[2 * k + 1])).toBeLessThanOrEqual(2);
    });
  });

  it('fromCovered inverts toCovered', () => {
    const t = coverTransform({ width: 300, height: 400 }, { width: 400, height: 300 });
    // The scale is 4/3 and y 370 lands near 376.7, below the 300-high area, so the inverse must
    // hold for cropped points too.
    const p = fromCovered(t, toCovered(t, { x: 12.5, y: 370 }));
    expect(p.x).toBeCloseTo(12.5);
    expect(p.y).toBeCloseTo(370);
  });

  it('drops corner lists that are not eight values', () => {
    // The three-value list leaves no empty entry behind, so result indices can differ from input
    // indices.
    expect(mapCornerListsToDisplay([[1, 2, 3], [0, 0, 1, 0, 1, 1, 0, 1]], { width: 1, height: 1 }, { width: 10, height: 10 })).toEqual([[0, 0, 10, 0, 10, 10, 0, 10]]);
  });

  it('preview area is full width and 0.8 of the height, truncated', () => {
    expect(previewAreaSize({ width: 412.7, height: 915 })).toEqual({ width: 412, height: 732 });
  });
});

describe('cropRectangle', () => {
  it('spans the corners and fits into the picture', () => {
    const pts = (a: number[][]) => a.map(([x, y]) => ({ x, y }));
    // The y range 20 to 220.6 gives height 201, so the partly covered last pixel row is included.
    expect(cropRectangle(pts([[10.4, 20], [110, 22], [112, 220.6], [9, 218]]), 1000, 1000)).toEqual({ left: 9, top: 20, width: 103, height: 201 });
    // The right and bottom edges are cut at 1000, leaving 100 × 100.
    expect(cropRectangle(pts([[900, 900], [1200, 900], [1200, 1300], [900, 1300]]), 1000, 1000)).toEqual({ left: 900, top: 900, width: 100, height: 100 });
    // A single point spans no area and gives undefined, not a rectangle of size zero.
    expect(cropRectangle(pts([[0, 0]]), 10, 10)).toBeUndefined();
  });
});
