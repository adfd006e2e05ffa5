/**
 * Draws "assets/images/book_detection.png": the book-mode guide, an open book seen from
 * above (portrait canvas, the spine vertical in the middle) as white strokes on transparent.
 * Run: npx esbuild tools/assets/make_book_guide.ts --bundle --platform=node --format=esm --outfile=/tmp/g.mjs && node /tmp/g.mjs
 */
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

const W = 600;
const H = 900;
const png = new PNG({ width: W, height: H });

function dot(x: number, y: number, a = 200) {
  const xi = Math.round(x);
  const yi = Math.round(y);
  for (let dy = -2; dy <= 2; dy++)
    for (let dx = -2; dx <= 2; dx++) {
      const px = xi + dx;
      const py = yi + dy;
      if (px < 0 || py < 0 || px >= W || py >= H) continue;
      const i = (py * W + px) * 4;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = 255;
      png.data[i + 3] = Math.max(png.data[i + 3], a);
    }
}

function line(x0: number, y0: number, x1: number, y1: number, a?: number, dash = 0) {
  const n = Math.ceil(Math.hypot(x1 - x0, y1 - y0));
  for (let k = 0; k <= n; k++) {
    if (dash && Math.floor(k / dash) % 2 === 1) continue;
    dot(x0 + ((x1 - x0) * k) / n, y0 + ((y1 - y0) * k) / n, a);
  }
}

// Two pages: outer edges slightly curved, meeting at the spine.
const top = 60;
const bottom = H - 60;
const left = 40;
const right = W - 40;
const mid = W / 2;
for (const side of [-1, 1]) {
  const edge = side < 0 ? left : right;
  line(edge, top + 20, edge, bottom - 20);
  for (let k = 0; k <= 100; k++) {
    const t = k / 100;
    const x = mid + (edge - mid) * t;
    dot(x, top + 20 * Math.sin(t * Math.PI * 0.5) + 10 * (1 - t));
    dot(x, bottom - 20 * Math.sin(t * Math.PI * 0.5) - 10 * (1 - t));
  }
}
// The spine: a dashed centre line to line up with.
line(mid, top - 30, mid, bottom + 30, 255, 18);

writeFileSync(new URL('../../assets/images/book_detection.png', import.meta.url), PNG.sync.write(png));
