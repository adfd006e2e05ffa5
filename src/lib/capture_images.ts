import { CARD_PAGE } from './capture_geometry';
import { createRgbaImage, type RgbaImage } from './rgba_image';

/** Nearest-neighbour scaling to exactly width × height (the aspect ratio is not kept). */
export function resizeNearest(image: RgbaImage, width: number, height: number): RgbaImage {
  if (width < 1 || height < 1) throw new RangeError(`cannot resize to ${width}×${height}`);
  const out = createRgbaImage(width, height);
  const data = image.data.byteOffset % 4 === 0 ? image.data : image.data.slice();
  const src = new Uint32Array(data.buffer, data.byteOffset, image.width * image.height);
  const dst = new Uint32Array(out.data.buffer);
  const cols = new Int32Array(width);
  for (let x = 0; x < width; x++) cols[x] = Math.min(image.width - 1, Math.floor(((x + 0.5) * image.width) / width));
  for (let y = 0; y < height; y++) {
    const sy = Math.min(image.height - 1, Math.floor(((y + 0.5) * image.height) / height));
    const srcRow = sy * image.width;
    const dstRow = y * width;
    for (let x = 0; x < width; x++) dst[dstRow + x] = src[srcRow + cols[x]];
  }
  return out;
}

/** A width × height picture of one opaque colour. */
export function solidImage(width: number, height: number, r: number, g: number, b: number): RgbaImage {
  const out = createRgbaImage(width, height);
  const px = new Uint32Array(out.data.buffer);
  const bytes = new Uint8Array([r, g, b, 255]);
  px.fill(new Uint32Array(bytes.buffer)[0]);
  return out;
}

/** Copies `image` onto `page` with its top-left corner at (x, y), clipped to the page. */
export function drawImage(page: RgbaImage, image: RgbaImage, x: number, y: number): void {
  const x0 = Math.max(0, x);
  const y0 = Math.max(0, y);
  const x1 = Math.min(page.width, x + image.width);
  const y1 = Math.min(page.height, y + image.height);
  if (x1 <= x0 || y1 <= y0) return;
  const rowBytes = (x1 - x0) * 4;
  for (let py = y0; py < y1; py++) {
    const from = ((py - y) * image.width + (x0 - x)) * 4;
    page.data.set(image.data.subarray(from, from + rowBytes), (py * page.width + x0) * 4);
  }
}

/** The combined card page: white, both sides scaled to card size, the front above the back. */
export function composeCardPage(front: RgbaImage, back: RgbaImage): RgbaImage {
  const page = solidImage(CARD_PAGE.width, CARD_PAGE.height, 255, 255, 255);
  const w = CARD_PAGE.cardWidth;
  const h = CARD_PAGE.cardHeight;
  drawImage(page, resizeNearest(front, w, h), CARD_PAGE.front.x, CARD_PAGE.front.y);
  drawImage(page, resizeNearest(back, w, h), CARD_PAGE.back.x, CARD_PAGE.back.y);
  return page;
}
