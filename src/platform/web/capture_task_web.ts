import type { CaptureCropRequest, CaptureCropResult, CaptureTaskRunner } from '../capture_task_port';

/**
 * Starts a module worker for each crop and ends it after the one reply. The picture's buffer
 * is transferred into the worker, and the crop's buffer back.
 */
export const webCaptureTask = {
  run(request: CaptureCropRequest): Promise<CaptureCropResult> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL('../../workers/capture_task.ts', import.meta.url), { type: 'module', name: 'capture-task' });
      const end = () => worker.terminate();
      worker.onmessage = (e: MessageEvent<CaptureCropResult>) => {
        end();
        resolve(e.data);
      };
      worker.onerror = (e) => {
        end();
        reject(new Error(`capture task failed: ${e.message || 'worker error'}`));
      };
      worker.onmessageerror = () => {
        end();
        reject(new Error('capture task reply could not be read'));
      };
      const buffer = request.imageBytes.buffer;
      worker.postMessage(request, buffer instanceof ArrayBuffer ? [buffer] : []);
    });
  },
} satisfies CaptureTaskRunner;
