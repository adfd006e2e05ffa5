/*
 * Checks planScreenDecode in two stages over one table of pictures and boxes. The plan's shown
 * size and step are compared first; then the requested size goes through a model of a JPEG
 * decoder, which must land on that same step and cover the shown size. Rows expecting undefined
 * end after the first stage.
 */
import { describe, expect, it } from 'vitest';
import { planScreenDecode } from './screen_decode_size';

/** The n/8 size a JPEG decoder gives when it picks the largest scale whose area fits the request. */
function decoderPick(stored: { width: number; height: number }, asked: { width: number; height: number }) {
  // For 4000 × 3000 asked at 1501 × 1126, the root of the area ratio is about 0.3753; times 8 that
  // is 3.002, so the floor gives 3.
  const n = Math.min(8, Math.floor(Math.sqrt((asked.width * asked.height) / (stored.width * stored.height)) * 8));
  return { width: Math.ceil((stored.width * n) / 8), height: Math.ceil((stored.height * n) / 8) };
}

describe('planning a decode for the screen', () => {
  it.each([
    // stored picture, EXIF orientation, box → shown size, eighths (undefined: full size needed)
    ['12 MP landscape on a phone page', { width: 4000, height: 3000 }, 1, { width: 1076, height: 1838 }, { width: 1076, height: 807 }, 3],
    ['12 MP portrait, height-limited', { width: 3000, height: 4000 }, 1, { width: 1076, height: 1300 }, { width: 975, height: 1300 }, 3],
    ['turned by EXIF (6): fitted as shown, not as stored', { width: 4000, height: 3000 }, 6, { width: 1076, height: 1838 }, { width: 1076, height: 1435 }, 3],
    ['just over one half: the next step up', { width: 4000, height: 3000 }, 1, { width: 2004, height: 3000 }, { width: 2004, height: 1503 }, 5],
    ['exactly one quarter', { width: 4000, height: 3000 }, 1, { width: 1000, height: 750 }, { width: 1000, height: 750 }, 2],
    ['a thumbnail: one eighth', { width: 4000, height: 3000 }, 1, { width: 300, height: 300 }, { width: 300, height: 225 }, 1],
    ['odd sizes round up, never short', { width: 3001, height: 2001 }, 1, { width: 1126, height: 2000 }, { width: 1126, height: 751 }, 3],
    ['bigger than the box by a little: only the full size covers it', { width: 1200, height: 900 }, 1, { width: 1076, height: 1838 }, { width: 1076, height: 807 }, undefined],
    ['smaller than the box: never enlarged', { width: 800, height: 600 }, 1, { width: 1076, height: 1838 }, { width: 800, height: 600 }, undefined],
  ])('%s', (_name, stored, orientation, box, shown, eighths) => {
    const plan = planScreenDecode({ ...stored, orientation }, box);
    expect(plan.shown).toEqual(shown);
    expect(plan.eighths).toBe(eighths);
    if (!plan.reducedDecode) return;
    // What the decoder then makes, turned as shown, covers the shown size.
    const made = decoderPick(stored, plan.reducedDecode);
    // The plan sets eighths whenever it sets reducedDecode, so the early return above makes the
    // assertions on eighths hold.
    expect(made).toEqual({ width: Math.ceil((stored.width * eighths!) / 8), height: Math.ceil((stored.height * eighths!) / 8) });
    // The decoder works in stored pixels: orientation 6 yields 1500 × 1125, which must be swapped
    // before comparing with 1076 × 1435.
    const turned = orientation >= 5 ? { width: made.height, height: made.width } : made;
    expect(turned.width).toBeGreaterThanOrEqual(shown.width);
    expect(turned.height).toBeGreaterThanOrEqual(shown.height);
  });

  it('a picture without a size plans nothing to decode', () => {
    // Without the planner's early return, its one-pixel minimum would make shown 1 × 1 here.
    expect(planScreenDecode({ width: 0, height: 0, orientation: 1 }, { width: 100, height: 100 })).toEqual({ full: { width: 0, height: 0 }, shown: { width: 0, height: 0 } });
  });
});
