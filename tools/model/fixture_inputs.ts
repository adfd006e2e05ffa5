/** Fixed model inputs for the browser comparison test; fixture_inputs.py builds the same bytes. */
export const FIXTURE_SIZE = 640;
export const FIXTURE_NAMES = ['pattern', 'page', 'card'] as const;
export type FixtureName = (typeof FIXTURE_NAMES)[number];

/** [640, 640, 3] bytes, rows top to bottom, RGB. */
export function fixtureInput(kind: FixtureName): Uint8Array {
  const n = FIXTURE_SIZE;
  const out = new Uint8Array(n * n * 3);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      for (let c = 0; c < 3; c++) {
        let u: number;
        if (kind === 'pattern') {
          // Mixes x, y and channel so that swapped axes or channels change the bytes: x=1, y=0
          // gives 31 in red, while x=0, y=1 gives 17.
          u = (x * 31 + y * 17 + c * 101 + ((x * y) % 97)) % 256;
        } else if (kind === 'page') {
          u = 60 + 25 * ((Math.floor(x / 16) + Math.floor(y / 16)) % 2) + 12 * c;
          const inside = x >= 160 && x < 480 && y >= 120 && y < 560;
          // Dashes 30 pixels long in every 40, on 12-row stripes with 24 rows between; the first
          // stripe inside the page starts at y = 144.
          const line = Math.floor(y / 12) % 3 === 0 && x % 40 < 30 && x >= 190 && x < 450;
          if (inside) u = line ? 40 : 235 - 5 * c;
        } else {
          u = ((Math.floor(x / 5) + 2 * Math.floor(y / 7) + 50 * c) % 120) + 20;
          const inside = x >= 100 && x < 540 && y >= 250 && y < 390;
          if (inside) u = y < 280 ? 30 + 80 * c : 220;
        }
        // Every branch yields whole numbers within 0-255, so the byte store neither rounds nor
        // wraps.
        out[(y * n + x) * 3 + c] = u;
      }
    }
  }
  return out;
}
