/**
 * The detector's input: the upright image scaled to exactly 640 x 640 by nearest-neighbour
 * sampling (aspect ratio not kept). Output pixel (c, r) takes source pixel
 * (floor(c * W / 640), floor(r * H / 640)); values are channel / 255, RGB, rows top to bottom.
 */
export const MODEL_SIZE = 640;

/** rgba: W * H * 4 bytes (canvas ImageData layout). */
export function toModelInput(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Float32Array {
  if (rgba.length < width * height * 4) throw new Error(`image buffer holds ${rgba.length} bytes, ${width}x${height} RGBA needs ${width * height * 4}`);
  const out = new Float32Array(MODEL_SIZE * MODEL_SIZE * 3);
  const cols = new Int32Array(MODEL_SIZE);
  for (let c = 0; c < MODEL_SIZE; c++) cols[c] = Math.floor((c * width) / MODEL_SIZE) * 4;
  let o = 0;
  for (let r = 0; r < MODEL_SIZE; r++) {
    const row = Math.floor((r * height) / MODEL_SIZE) * width * 4;
    for (let c = 0; c < MODEL_SIZE; c++) {
      const i = row + cols[c];
      out[o++] = rgba[i] / 255;
      out[o++] = rgba[i + 1] / 255;
      out[o++] = rgba[i + 2] / 255;
    }
  }
  return out;
}

/** The same for a packed RGB buffer (W * H * 3 bytes). */
export function rgbToModelInput(rgb: Uint8Array, width: number, height: number): Float32Array {
  const out = new Float32Array(MODEL_SIZE * MODEL_SIZE * 3);
  let o = 0;
  for (let r = 0; r < MODEL_SIZE; r++) {
    const row = Math.floor((r * height) / MODEL_SIZE) * width;
    for (let c = 0; c < MODEL_SIZE; c++) {
      const i = (row + Math.floor((c * width) / MODEL_SIZE)) * 3;
      out[o++] = rgb[i] / 255;
      out[o++] = rgb[i + 1] / 255;
      out[o++] = rgb[i + 2] / 255;
    }
  }
  return out;
}
