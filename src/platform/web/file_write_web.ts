export interface FileWriteRequest {
  id: number;
  handle: FileSystemFileHandle;
  bytes: Uint8Array;
}

export type FileWriteReply =
  | { id: number; ok: true }
  | { id: number; unsupported: true }
  | { id: number; error: { name: string; message: string } };

/** Writes a whole file through a handle; false when this browser cannot, and the caller writes it itself. */
export interface FileWriter {
  write(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<boolean>;
  /** Gets ready for the first write ahead of it (a worker's start is not paid by a capture). */
  prepare?(): void;
}

/**
 * The page's side of the file-write worker: started ahead of the first write (`prepare`) or at
 * it, and kept. The bytes go as a copy (the caller keeps its own). When the worker cannot be
 * started, cannot open synchronous handles or dies, every later write is left to the caller
 * (false).
 */
export class WorkerFileWriter implements FileWriter {
  private _worker: Worker | undefined;
  private _unavailable = false;
  private _next = 1;
  private readonly _pending = new Map<number, { resolve: (written: boolean) => void; reject: (e: Error) => void }>();

  constructor(
    private readonly _start: () => Worker = () =>
      new Worker(new URL('../../workers/file_write_worker.ts', import.meta.url), { type: 'module', name: 'file-write' }),
  ) {}

  prepare(): void {
    this._workerOrNone();
  }

  write(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<boolean> {
    const worker = this._workerOrNone();
    if (!worker) return Promise.resolve(false);
    const id = this._next++;
    const copy = bytes.slice();
    return new Promise<boolean>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ id, handle, bytes: copy } satisfies FileWriteRequest, [copy.buffer]);
    });
  }

  private _workerOrNone(): Worker | undefined {
    if (this._unavailable) return undefined;
    if (this._worker) return this._worker;
    try {
      const worker = this._start();
      worker.onmessage = (e: MessageEvent<FileWriteReply>) => this._reply(e.data);
      worker.onerror = (e) => {
        e.preventDefault();
        this._giveUp();
      };
      this._worker = worker;
      return worker;
    } catch {
      this._unavailable = true;
      return undefined;
    }
  }

  private _reply(reply: FileWriteReply) {
    const waiting = this._pending.get(reply.id);
    if (!waiting) return;
    this._pending.delete(reply.id);
    if ('ok' in reply) waiting.resolve(true);
    else if ('unsupported' in reply) {
      this._giveUp();
      waiting.resolve(false);
    } else waiting.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
  }

  /** No more writes through the worker; the ones in flight are left to the caller. */
  private _giveUp() {
    this._unavailable = true;
    this._worker?.terminate();
    this._worker = undefined;
    for (const { resolve } of this._pending.values()) resolve(false);
    this._pending.clear();
  }
}
