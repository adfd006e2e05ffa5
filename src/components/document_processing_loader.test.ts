/*
 * Checks the loader's timing functions at chosen elapsed milliseconds, so neither a frame loop nor
 * rendering is needed.
 */
import { describe, expect, it } from 'vitest';
import { dotOpacity, elasticOut, loaderValuesAt } from './document_processing_loader';

describe('processing loader animations', () => {
  it('scan sweeps 0 → 1 → 0 every 2 s, pulse stays in [0.5, 1], corner restarts every 3 s', () => {
    expect(loaderValuesAt(0).scan).toBeCloseTo(0);
    expect(loaderValuesAt(1000).scan).toBeCloseTo(0.5, 2);
    expect(loaderValuesAt(2000).scan).toBeCloseTo(1);
    expect(loaderValuesAt(4000).scan).toBeCloseTo(0);
    for (const t of [0, 400, 750, 1500, 2200]) {
      const p = loaderValuesAt(t).pulse;
      expect(p).toBeGreaterThanOrEqual(0.5);
      expect(p).toBeLessThanOrEqual(1);
    }
    expect(loaderValuesAt(1500).pulse).toBeCloseTo(1);
    expect(loaderValuesAt(3000).corner).toBe(0);
    expect(elasticOut(1)).toBe(1);
    // The elastic curve overshoots before settling: at 0.2 it gives 0.25 · sin(π/2) + 1 = 1.25.
    expect(Math.max(...[0.1, 0.2, 0.3].map(elasticOut))).toBeGreaterThan(1);
  });

  it('dot i has opacity (c + 0.3 i) mod 1', () => {
    // Dot 2 wraps: 0.5 + 0.6 = 1.1, and mod 1 leaves roughly 0.1, hence the tolerance.
    expect([0, 1, 2].map((i) => dotOpacity(0.5, i))).toEqual([0.5, 0.8, expect.closeTo(0.1, 6)]);
  });
});
