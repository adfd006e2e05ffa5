/*
 * Paints a synthetic scene pixel by pixel on an offscreen canvas and returns it as JPEG bytes. The
 * noise starts from a fixed seed, so equal sizes give equal pixels and runs stay comparable.
 */
import { encodeCanvasJpeg } from '../src/platform/web/image_codec_web';

/** A photo-like 4000 × 3000 picture: a textured table with a lighter page and lines of ink. */
export async function makePicture(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const img = ctx.createImageData(width, height);
  const d = img.data;
  let seed = 99;
  const page = { x: width * 0.15, y: height * 0.1, w: width * 0.7, h: height * 0.8 };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const n = (seed >>> 24) / 16;
      const i = (y * width + x) * 4;
      const inPage = x > page.x && x < page.x + page.w && y > page.y && y < page.y + page.h;
      // At height 3000 the page starts at y 300; the odd band 340 to 379 has ink at 340 to 359 and
      // 371 to 379.
      const ink = inPage && Math.floor((y - page.y) / 40) % 2 === 1 && (y % 40) > 10 && x > page.x + 100 && x < page.x + page.w - 100;
      const v = ink ? 40 + n : inPage ? 225 + n : 90 + n + (x / width) * 40;
      d[i] = v;
      d[i + 1] = inPage ? v : v * 0.8;
      d[i + 2] = inPage ? v - 8 : v * 0.6;
      d[i + 3] = 255;
    }
  }
  ctx.putImageData(img, 0, 0);
  return encodeCanvasJpeg(canvas, 92);
}
