import { createRgbaImage, type PixelRect, type RgbaImage } from '../../lib/rgba_image';

/** A dark scene with a light "page" at `page` and a red marker square in the page's top-left corner. */
export function documentScene(width: number, height: number, page: PixelRect): RgbaImage {
  const img = createRgbaImage(width, height);
  const d = img.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const inPage = x >= page.x && x < page.x + page.width && y >= page.y && y < page.y + page.height;
      const marker = inPage && x < page.x + page.width / 8 && y < page.y + page.height / 8;
      d[i] = marker ? 220 : inPage ? 235 : 30;
      d[i + 1] = marker ? 20 : inPage ? 235 : 40;
      d[i + 2] = marker ? 20 : inPage ? 225 : 50;
      d[i + 3] = 255;
    }
  }
  return img;
}

/** Two colour halves split across the rows: the top `splitRow` rows `top`, the rest `bottom`. */
export function twoToneRows(width: number, height: number, splitRow: number, top: number[], bottom: number[]): RgbaImage {
  const img = createRgbaImage(width, height);
  for (let y = 0; y < height; y++) {
    const c = y < splitRow ? top : bottom;
    for (let x = 0; x < width; x++) img.data.set([c[0], c[1], c[2], 255], (y * width + x) * 4);
  }
  return img;
}

/** Mean RGB of a rectangle. */
export function meanColour(img: RgbaImage, rect: PixelRect): number[] {
  const sum = [0, 0, 0];
  for (let y = rect.y; y < rect.y + rect.height; y++) {
    for (let x = rect.x; x < rect.x + rect.width; x++) {
      const i = (y * img.width + x) * 4;
      for (let k = 0; k < 3; k++) sum[k] += img.data[i + k];
    }
  }
  const n = rect.width * rect.height;
  return sum.map((s) => Math.round(s / n));
}

