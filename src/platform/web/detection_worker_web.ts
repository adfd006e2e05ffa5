import type { DetectionWorkerStarter, WorkerLink } from '../detection_worker_port';

function appUrl(path: string): string {
  return new URL(path, new URL(import.meta.env.BASE_URL ?? '/', location.href)).href;
}

/**
 * The detection worker is a classic worker (its runtime loads scripts with importScripts),
 * built as its own bundle "detection_worker.js" next to the app.
 */
export const webDetectionWorker = {
  start(onError?: (message: string) => void): WorkerLink {
    const worker = new Worker(appUrl('detection_worker.js'), { name: 'detection' });
    worker.onerror = (e) => onError?.(e.message || 'the detection worker failed to load');
    return {
      postMessage: (message, transfer) => worker.postMessage(message, transfer),
      terminate: () => worker.terminate(),
    };
  },
  modelUrl: () => appUrl('assets/best_float32.tflite'),
  runtimeUrl: () => appUrl('litert/'),
} satisfies DetectionWorkerStarter;
