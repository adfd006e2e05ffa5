import { describe, expect, it } from 'vitest';
import { createRgbaImage, type RgbaImage } from './rgba_image';
import { paintedBounds, signatureFromStrokes } from './signature_image';

/** A transparent pad with a filled rectangle of strokes in the given colour and coverage. */
function pad(width: number, height: number, strokes: { x: number; y: number; w: number; h: number }[], rgba = [10, 20, 30, 255]): RgbaImage {
  const img = createRgbaImage(width, height);
  for (const s of strokes)
    for (let y = s.y; y < s.y + s.h; y++)
      for (let x = s.x; x < s.x + s.w; x++) img.data.set(rgba, (y * width + x) * 4);
  return img;
}
const px = (img: RgbaImage, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];

describe('signatureFromStrokes', () => {
  it('turns a line written left to right on the sideways pad (screen top to bottom) into an upright, wide signature', () => {
    // The phone is held with its right edge up: the writer's left is the screen's top.
    // A tall stroke down the pad, with a dot near its start on the screen's right (the writer's "up").
    const strokes = pad(60, 200, [
      { x: 20, y: 30, w: 6, h: 120 },
      { x: 40, y: 32, w: 4, h: 4 },
    ]);
    const sig = signatureFromStrokes(strokes, [255, 0, 0], 5)!;
    expect(sig.width).toBeGreaterThan(sig.height);
    expect([sig.width, sig.height]).toEqual([120 + 10, 24 + 10]);
    // The dot ends up above the line, near its left end.
    const dot = paintedBounds({ ...sig, data: sig.data.map((v, i) => (i % 4 === 3 && Math.floor(i / 4 / sig.width) > 12 ? 0 : v)) })!;
    expect(dot.y).toBeLessThan(12);
    expect(dot.x).toBeLessThan(15);
  });

  it('paints every stroke in the pen colour and keeps the coverage of smoothed edges', () => {
    const strokes = pad(20, 20, [{ x: 5, y: 5, w: 2, h: 2 }], [0, 0, 0, 255]);
    strokes.data.set([200, 200, 200, 90], (8 * 20 + 5) * 4);
    const sig = signatureFromStrokes(strokes, [0, 150, 136], 0)!;
    const alphas = new Set<number>();
    for (let i = 0; i < sig.data.length; i += 4) {
      if (sig.data[i + 3] > 0) expect([...sig.data.subarray(i, i + 3)]).toEqual([0, 150, 136]);
      alphas.add(sig.data[i + 3]);
    }
    expect([...alphas].sort((a, b) => a - b)).toEqual([0, 90, 255]);
  });

  it('clips the margin at the pad edges, and gives nothing for an empty pad', () => {
    const sig = signatureFromStrokes(pad(30, 40, [{ x: 0, y: 0, w: 3, h: 40 }]), [0, 0, 0], 8)!;
    expect([sig.width, sig.height]).toEqual([40, 11]);
    expect(px(sig, 0, 10)[3]).toBe(255);
    expect(signatureFromStrokes(createRgbaImage(30, 40), [0, 0, 0], 8)).toBeUndefined();
  });
});
