/*
 * Checks that a crop rectangle, measured in the flipped and turned picture, is rendered back from
 * the right source pixels. Numbered pixels make the whole mapping readable as short strings, and a
 * larger square covers a free rotation. Crops that cannot be rendered must throw.
 */
import { describe, expect, it } from 'vitest';
import { renderCropRgba, rotatedBounds, type CropData } from './crop_transform';
import type { RgbaImage } from './rgba_image';

// A 3 × 2 picture whose pixels carry their own number in the red channel:
//   0 1 2
//   3 4 5
const picture: RgbaImage = { width: 3, height: 2, data: new Uint8Array([0, 1, 2, 3, 4, 5].flatMap((v) => [v, 0, 0, 255])) };

const crop = (c: Partial<CropData>): CropData => ({ x: 0, y: 0, width: 3, height: 2, rotate: 0, scaleX: 1, scaleY: 1, ...c });

/** Red values row by row, '.' where the output stayed transparent. */
function rows(img: RgbaImage): string[] {
  const out: string[] = [];
  for (let y = 0; y < img.height; y++) {
    let row = '';
    for (let x = 0; x < img.width; x++) {
      const i = (y * img.width + x) * 4;
      // Alpha decides, not red, because the opaque pixel number 0 also has a red value of 0.
      row += img.data[i + 3] ? String(img.data[i]) : '.';
    }
    out.push(row);
  }
  return out;
}

describe('rendering a crop the cropper reported', () => {
  it.each([
    ['whole picture', crop({}), ['012', '345']],
    ['a rectangle', crop({ x: 1, y: 1, width: 2, height: 1 }), ['45']],
    ['a quarter turn clockwise', crop({ width: 2, height: 3, rotate: 90 }), ['30', '41', '52']],
    ['a quarter turn back', crop({ width: 2, height: 3, rotate: -90 }), ['25', '14', '03']],
    ['half a turn', crop({ rotate: 180 }), ['543', '210']],
    ['flipped left to right', crop({ scaleX: -1 }), ['210', '543']],
    ['flipped top to bottom', crop({ scaleY: -1 }), ['345', '012']],
    ['a rectangle reaching past the picture stays transparent there', crop({ x: 2, y: 0, width: 2, height: 2 }), ['2.', '5.']],
  ])('%s', (_name, c, expected) => {
    // For the clockwise quarter turn the transform is X = 2 − v, Y = u. The first output centre
    // (0.5, 0.5) therefore comes from u = 0.5, v = 1.5, which is pixel 3.
    expect(rows(renderCropRgba(picture, c))).toEqual(expected);
  });

  it('measures a free rotation in the turned bounding box, corners outside the picture transparent', () => {
    const square: RgbaImage = { width: 10, height: 10, data: new Uint8Array(400).fill(255) };
    const box = rotatedBounds(10, 10, 45);
    expect(box.width).toBeCloseTo(14.142, 3);
    const out = renderCropRgba(square, crop({ width: 14, height: 14, rotate: 45 }));
    const alpha = (x: number, y: number) => out.data[(y * 14 + x) * 4 + 3];
    expect([alpha(0, 0), alpha(13, 0), alpha(0, 13), alpha(13, 13)]).toEqual([0, 0, 0, 0]);
    expect(alpha(7, 7)).toBe(255);
    // The centre (7.5, 0.5) turns back to about (0.66, 0.05), just inside source pixel (0, 0).
    expect(alpha(7, 0)).toBe(255); // the top corner of the turned square
  });

  it.each([
    ['an empty rectangle', crop({ width: 0 })],
    ['a non-finite value', crop({ rotate: Number.NaN })],
    ['an enormous rectangle', crop({ width: 100_000, height: 100_000 })],
  ])('refuses %s', (_name, c) => {
    // cropOutputSize throws before the output is allocated. The explicit finite check is needed
    // for a NaN angle, since comparisons with NaN are false and would let it through the range
    // tests.
    expect(() => renderCropRgba(picture, c)).toThrow(RangeError);
  });
});
