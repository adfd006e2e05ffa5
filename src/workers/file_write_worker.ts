/// <reference lib="webworker" />
import type { FileWriteReply, FileWriteRequest } from '../platform/web/file_write_web';

/**
 * Writes new files of the Origin Private File System through synchronous access handles,
 * which exist only in dedicated workers. A new picture is written straight into its file,
 * where the page's `createWritable` goes through a swap file and a rename and costs several
 * times as long for a few megabytes. Lives as long as the page; writes one file at a time.
 */

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface SyncHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

async function write({ handle, bytes }: FileWriteRequest): Promise<'ok' | 'unsupported'> {
  const open = (handle as unknown as { createSyncAccessHandle?: () => Promise<SyncHandle> }).createSyncAccessHandle;
  if (typeof open !== 'function') return 'unsupported';
  const access = await open.call(handle);
  try {
    access.truncate(0);
    for (let at = 0; at < bytes.length; ) {
      const written = access.write(bytes.subarray(at), { at });
      if (written <= 0) throw new Error(`file write stopped after ${at} of ${bytes.length} bytes`);
      at += written;
    }
    access.flush();
  } finally {
    access.close();
  }
  return 'ok';
}

async function answer(request: FileWriteRequest) {
  const { id } = request;
  try {
    const done = await write(request);
    scope.postMessage((done === 'ok' ? { id, ok: true } : { id, unsupported: true }) satisfies FileWriteReply);
  } catch (err) {
    const name = err instanceof Error ? err.name : 'Error';
    const message = err instanceof Error ? err.message : String(err);
    scope.postMessage({ id, error: { name, message } } satisfies FileWriteReply);
  }
}

// One write at a time: a synchronous handle locks its file, so a second write of the same file
// opened while the first is still open would fail; in turn, the later one simply wins.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (e: MessageEvent<FileWriteRequest>) => {
  queue = queue.then(() => answer(e.data));
};
