/// <reference lib="webworker" />
import { encodeCanvasPng } from '../platform/web/capture_crop_codec_web';

/**
 * One-shot PNG encode beside a capture task: it receives a port, then one picture (a bitmap)
 * through it, answers with the PNG bytes through the same port, and the page ends it.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (e: MessageEvent<{ port: MessagePort }>) => {
  const port = e.data.port;
  port.onmessage = async (m: MessageEvent<ImageBitmap>) => {
    const bitmap = m.data;
    try {
      // The bitmap becomes the canvas's picture without a copy.
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('bitmaprenderer');
      if (!ctx) throw new Error('bitmaprenderer canvas context unavailable');
      ctx.transferFromImageBitmap(bitmap);
      const bytes = await encodeCanvasPng(canvas);
      port.postMessage({ bytes }, [bytes.buffer as ArrayBuffer]);
    } catch (err) {
      port.postMessage({ error: err instanceof Error ? err.message : String(err) });
    }
  };
};
