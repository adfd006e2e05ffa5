import { createLogger } from '../logger';
import type { TextFilter, TextFilterReply, TextFilterResult } from '../text_filter_port';

const log = createLogger('TextFilter');

/** A worker left without work this long is ended, which gives its WebAssembly heap back. */
export const TEXT_FILTER_IDLE_MS = 60_000;

interface Pending {
  resolve: (r: TextFilterResult) => void;
  reject: (e: Error) => void;
}

/**
 * The text filter in a worker of its own, started on first use and kept while pages keep
 * coming (loading OpenCV.js there takes a second or so), ended after a minute without work.
 */
export class WebTextFilter implements TextFilter {
  private _worker: Worker | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _idle: ReturnType<typeof setTimeout> | undefined;

  enhanceText(imageBytes: Uint8Array): Promise<TextFilterResult> {
    const worker = this._start();
    clearTimeout(this._idle);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      // A copy goes to the worker: the screen keeps showing its own bytes.
      const bytes = imageBytes.slice();
      worker.postMessage({ id, imageBytes: bytes }, [bytes.buffer]);
    });
  }

  private _start(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('../../workers/text_filter_worker.ts', import.meta.url), { type: 'module', name: 'text-filter' });
    worker.onmessage = (e: MessageEvent<TextFilterReply>) => {
      const reply = e.data;
      const pending = this._pending.get(reply.id);
      this._pending.delete(reply.id);
      if ('error' in reply) pending?.reject(new Error(reply.error));
      else pending?.resolve({ jpeg: reply.jpeg, heapBytes: reply.heapBytes });
      if (this._pending.size === 0) this._idle = setTimeout(() => this._stop(), TEXT_FILTER_IDLE_MS);
    };
    const fail = (text: string) => {
      log.error(text);
      const pending = [...this._pending.values()];
      this._stop();
      for (const p of pending) p.reject(new Error(text));
    };
    worker.onerror = (e) => {
      e.preventDefault();
      fail(`text filter worker failed: ${e.message || 'worker error'}`);
    };
    worker.onmessageerror = () => fail('text filter reply could not be read');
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
