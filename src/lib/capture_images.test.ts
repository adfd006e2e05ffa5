/*
 * Checks the pixel work behind the combined card page: nearest-neighbour scaling and the placement
 * of both sides on a white page. Solid red and blue inputs make a boundary that is off by one
 * pixel show up as a wrong colour.
 */
import { describe, expect, it } from 'vitest';
import { composeCardPage, resizeNearest, solidImage } from './capture_images';
import type { RgbaImage } from './rgba_image';

const px = (img: RgbaImage, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];

describe('composeCardPage', () => {
  it.each([
    ['small landscape sides', [200, 120], [90, 60]],
    ['large portrait and square sides', [1200, 1900], [640, 640]],
  ])('%s end up exactly 815 × 514, front at (592, 599), back at (592, 1713), white elsewhere', (_n, [fw, fh], [bw, bh]) => {
    const page = composeCardPage(solidImage(fw, fh, 200, 0, 0), solidImage(bw, bh, 0, 0, 200));
    expect([page.width, page.height]).toEqual([2000, 2828]);
    const red = [200, 0, 0, 255];
    const blue = [0, 0, 200, 255];
    const white = [255, 255, 255, 255];
    // Inside edges of each side, and one pixel outside them.
    expect([px(page, 592, 599), px(page, 592 + 814, 599 + 513)]).toEqual([red, red]);
    // The card covers columns 592 to 1406 and rows 599 to 1112, so these four points lie just
    // beyond its left, right, top and bottom edges.
    expect([px(page, 591, 599), px(page, 592 + 815, 599), px(page, 592, 598), px(page, 592, 599 + 514)]).toEqual([white, white, white, white]);
    expect([px(page, 592, 1713), px(page, 592 + 814, 1713 + 513)]).toEqual([blue, blue]);
    expect([px(page, 592, 1712), px(page, 592, 1713 + 514), px(page, 591, 1713)]).toEqual([white, white, white]);
    expect(px(page, 0, 0)).toEqual(white);
  });
});

describe('resizeNearest', () => {
  it('samples pixel centres without blending', () => {
    const src: RgbaImage = { width: 2, height: 1, data: new Uint8Array([10, 10, 10, 255, 90, 90, 90, 255]) };
    const out = resizeNearest(src, 5, 2);
    // The centres map to 0.2, 0.6, 1.0, 1.4 and 1.8 in the source, so the middle column falls
    // exactly on the boundary and takes the right pixel.
    expect([0, 1, 2, 3, 4].map((x) => px(out, x, 1)[0])).toEqual([10, 10, 90, 90, 90]);
  });
});
