import { createLogger } from '../logger';
import type {
  BookSplitResult,
  BookSplitSource,
  OpenCvReply,
  OpenCvRequest,
  OpenCvTasks,
  TextFilterResult,
} from '../opencv_port';

const log = createLogger('OpenCvWorker');

/** A worker left without work this long is ended, which gives its WebAssembly heap back. */
export const OPENCV_WORKER_IDLE_MS = 60_000;

interface Pending {
  resolve: (r: TextFilterResult | BookSplitResult) => void;
  reject: (e: Error) => void;
}

/** Requests without their id, as the callers hand them over. */
type Request = OpenCvRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/**
 * OpenCV.js in one worker of its own for the text optimisation and the book split, started
 * on first use and kept while work keeps coming (loading OpenCV.js there takes a second or
 * so), ended after a minute without work. The worker script carries the content security
 * policy OpenCV.js needs; the page never loads OpenCV.js.
 */
export class WebOpenCvTasks implements OpenCvTasks {
  private _worker: Worker | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _idle: ReturnType<typeof setTimeout> | undefined;

  enhanceText(imageBytes: Uint8Array): Promise<TextFilterResult> {
    // A copy goes to the worker: the screen keeps showing its own bytes.
    const bytes = imageBytes.slice();
    return this._call({ op: 'enhanceText', imageBytes: bytes }, [bytes.buffer]) as Promise<TextFilterResult>;
  }

  splitBookPages(source: BookSplitSource): Promise<BookSplitResult> {
    // A copy goes to the worker, transferred: the caller keeps its own picture.
    const own: BookSplitSource =
      'bytes' in source
        ? { bytes: source.bytes.slice() }
        : { image: { ...source.image, data: source.image.data.slice() } };
    const buffer = 'bytes' in own ? own.bytes.buffer : own.image.data.buffer;
    return this._call({ op: 'splitBookPages', source: own }, [
      buffer as ArrayBuffer,
    ]) as Promise<BookSplitResult>;
  }

  private _call(request: Request, transfer: ArrayBufferLike[]): Promise<TextFilterResult | BookSplitResult> {
    const worker = this._start();
    clearTimeout(this._idle);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...request }, transfer as ArrayBuffer[]);
    });
  }

  private _start(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('../../workers/opencv_worker.ts', import.meta.url), {
      type: 'module',
      name: 'opencv',
    });
    worker.onmessage = (e: MessageEvent<OpenCvReply>) => {
      const reply = e.data;
      if (reply.openCvLoadMs !== undefined) log.info(`OpenCV loaded in ${Math.round(reply.openCvLoadMs)}ms`);
      const pending = this._pending.get(reply.id);
      this._pending.delete(reply.id);
      if ('error' in reply) {
        const error = new Error(reply.error);
        // The trace of where it failed, in the worker.
        if (reply.stack) error.stack = reply.stack;
        pending?.reject(error);
      } else pending?.resolve(reply.result);
      if (this._pending.size === 0) this._idle = setTimeout(() => this._stop(), OPENCV_WORKER_IDLE_MS);
    };
    const fail = (text: string) => {
      log.error(text);
      const pending = [...this._pending.values()];
      this._stop();
      for (const p of pending) p.reject(new Error(text));
    };
    worker.onerror = (e) => {
      e.preventDefault();
      fail(`OpenCV worker failed: ${e.message || 'worker error'}`);
    };
    worker.onmessageerror = () => fail('OpenCV worker reply could not be read');
    this._worker = worker;
    return worker;
  }

  private _stop(): void {
    clearTimeout(this._idle);
    this._worker?.terminate();
    this._worker = undefined;
    this._pending.clear();
  }
}
