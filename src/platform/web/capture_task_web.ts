import type { CapturePngResult } from '../../lib/capture_crop';
import type { CaptureCropRequest, CaptureCropResult, CaptureTaskResult, CaptureTaskRunner } from '../capture_task_port';

type Reply = { kind: 'crop'; result: CaptureCropResult; pngFollows: boolean } | { kind: 'png'; png: CapturePngResult };

/** A crop task's worker and the worker for its PNG; `failed` once either could not start. */
interface TaskWorkers {
  worker: Worker;
  pngWorker: Worker;
  failed?: string;
}

function startWorkers(): TaskWorkers {
  const workers: TaskWorkers = {
    worker: new Worker(new URL('../../workers/capture_task.ts', import.meta.url), { type: 'module', name: 'capture-task' }),
    pngWorker: new Worker(new URL('../../workers/png_encode_task.ts', import.meta.url), { type: 'module', name: 'capture-png-task' }),
  };
  // A worker that fails to load before its task is given says so only once, here.
  const early = (e: ErrorEvent) => (workers.failed ??= e.message || 'worker error');
  workers.worker.addEventListener('error', early);
  workers.pngWorker.addEventListener('error', early);
  return workers;
}

/** Workers started ahead of the next crop, so it does not wait for them to load. */
let spare: TaskWorkers | undefined;

function takeWorkers(): TaskWorkers {
  const ready = spare && !spare.failed ? spare : undefined;
  if (spare && !ready) {
    spare.worker.terminate();
    spare.pngWorker.terminate();
  }
  spare = startWorkers();
  return ready ?? startWorkers();
}

/**
 * Runs each crop in module workers of its own and ends them after its last reply (the crop,
 * then the crop's PNG when asked for). The workers of the next crop are started when a crop
 * starts, so a crop finds its workers loaded. The picture's buffer is transferred into the
 * worker, and the results' buffers back.
 */
export const webCaptureTask = {
  run(request: CaptureCropRequest): Promise<CaptureTaskResult> {
    return new Promise((resolve, reject) => {
      const workers = takeWorkers();
      const worker = workers.worker;
      // The crop's PNG is encoded by a second worker, beside the JPEG.
      const pngWorker = request.alsoPng ? workers.pngWorker : undefined;
      if (!pngWorker) workers.pngWorker.terminate();
      const end = () => {
        worker.terminate();
        pngWorker?.terminate();
      };
      let settlePng: ((png: CapturePngResult) => void) | undefined;
      const fail = (why: string) => {
        end();
        reject(new Error(why));
        settlePng?.({ bytes: undefined, encodeMs: 0, log: why });
      };
      worker.onmessage = (e: MessageEvent<Reply>) => {
        const reply = e.data;
        if (reply.kind === 'png') {
          end();
          settlePng?.(reply.png);
          return;
        }
        if (!reply.pngFollows) {
          end();
          resolve(reply.result);
          return;
        }
        const png = new Promise<CapturePngResult>((r) => (settlePng = r));
        resolve({ ...reply.result, png });
      };
      worker.onerror = (e) => fail(`capture task failed: ${e.message || 'worker error'}`);
      worker.onmessageerror = () => fail('capture task reply could not be read');
      if (pngWorker) pngWorker.onerror = (e) => fail(`PNG task failed: ${e.message || 'worker error'}`);
      const buffer = request.imageBytes.buffer;
      const transfer: Transferable[] = buffer instanceof ArrayBuffer ? [buffer] : [];
      if (pngWorker) {
        const channel = new MessageChannel();
        pngWorker.postMessage({ port: channel.port2 }, [channel.port2]);
        worker.postMessage({ request, pngPort: channel.port1 }, [...transfer, channel.port1]);
      } else {
        worker.postMessage({ request }, transfer);
      }
    });
  },
} satisfies CaptureTaskRunner;
