/// <reference lib="webworker" />
import { cropOutputSize, cropTransform, type CropRenderReply, type CropRenderRequest } from '../lib/crop_transform';
import { blobToBytes, decodeBitmap } from '../platform/web/image_codec_web';

/**
 * One-shot render of a re-crop: decodes the full picture, draws the turned and flipped crop
 * onto a canvas of the crop's size and encodes it as PNG. One request in, one reply out.
 */

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function render({ imageBytes, crop }: CropRenderRequest): Promise<Uint8Array> {
  const size = cropOutputSize(crop);
  const bitmap = await decodeBitmap(imageBytes);
  try {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('2d canvas context unavailable');
    const m = cropTransform(bitmap.width, bitmap.height, crop);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
    ctx.drawImage(bitmap, 0, 0);
    return await blobToBytes(await canvas.convertToBlob({ type: 'image/png' }));
  } finally {
    bitmap.close();
  }
}

scope.onmessage = async (e: MessageEvent<CropRenderRequest>) => {
  try {
    const png = await render(e.data);
    scope.postMessage({ png } satisfies CropRenderReply, [png.buffer as ArrayBuffer]);
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : String(err) } satisfies CropRenderReply);
  }
};
