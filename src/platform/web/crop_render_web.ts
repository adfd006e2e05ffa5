import type { CropRenderer } from '../crop_render_port';
import type { CropData, CropRenderReply } from '../../lib/crop_transform';

/** Each re-crop runs in a worker of its own, which ends after its one reply. */
export const webCropRenderer = {
  renderPng(imageBytes: Uint8Array, crop: CropData): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL('../../workers/crop_render_task.ts', import.meta.url), { type: 'module', name: 'crop-render' });
      worker.onmessage = (e: MessageEvent<CropRenderReply>) => {
        worker.terminate();
        if ('png' in e.data) resolve(e.data.png);
        else reject(new Error(e.data.error));
      };
      worker.onerror = (e) => {
        worker.terminate();
        reject(new Error(`crop render failed: ${e.message || 'worker error'}`));
      };
      // A copy goes to the worker: the viewer keeps showing (and caching) its own bytes.
      worker.postMessage({ imageBytes: imageBytes.slice(), crop });
    });
  },
} satisfies CropRenderer;
