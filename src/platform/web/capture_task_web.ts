import type { CapturePngResult } from '../../lib/capture_crop';
import type { CaptureCropRequest, CaptureCropResult, CaptureTaskResult, CaptureTaskRunner } from '../capture_task_port';

type Reply = { kind: 'crop'; result: CaptureCropResult; pngFollows: boolean } | { kind: 'png'; png: CapturePngResult };

/**
 * Hands out module workers of one script, starting the next one each time, so a crop finds
 * its worker loaded. A spare that failed to load (its error came before any crop listened)
 * is dropped for a fresh one.
 */
function startedAhead(start: () => Worker): () => Worker {
  let spare: { worker: Worker; failed: boolean } | undefined;
  const startSpare = () => {
    const started = { worker: start(), failed: false };
    started.worker.addEventListener('error', () => (started.failed = true));
    return started;
  };
  return () => {
    const ready = spare && !spare.failed ? spare.worker : undefined;
    if (spare && !ready) spare.worker.terminate();
    spare = startSpare();
    return ready ?? start();
  };
}

// Written out in full: the bundler finds worker scripts by this exact form.
const takeCaptureWorker = startedAhead(
  () => new Worker(new URL('../../workers/capture_task.ts', import.meta.url), { type: 'module', name: 'capture-task' }),
);
const takePngWorker = startedAhead(
  () => new Worker(new URL('../../workers/png_encode_task.ts', import.meta.url), { type: 'module', name: 'capture-png-task' }),
);

/**
 * Runs each crop in module workers of its own and ends them after its last reply (the crop,
 * then the crop's PNG when asked for). The next crop's workers are started when a crop takes
 * its own, so a crop finds them loaded. The picture's buffer is transferred into the
 * worker, and the results' buffers back.
 */
export const webCaptureTask = {
  run(request: CaptureCropRequest): Promise<CaptureTaskResult> {
    return new Promise((resolve, reject) => {
      const worker = takeCaptureWorker();
      // The crop's PNG is encoded by a second worker, beside the JPEG.
      const pngWorker = request.alsoPng ? takePngWorker() : undefined;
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
