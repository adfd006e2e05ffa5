/*
 * Checks how `WorkerFileWriter` turns worker replies into the outcome of a write, with no real
 * worker or file involved. Each test hands the writer a start function that returns a fake worker
 * or throws; the fake records the requests and answers through the handlers the writer installed
 * on it. An ok reply gives true, an error reply a rejection, and a lost or unable worker gives
 * false from then on.
 */
import { describe, expect, it } from 'vitest';
import { WorkerFileWriter, type FileWriteReply, type FileWriteRequest } from './file_write_web';

/** A worker stand-in that answers each request with what `answer` says (nothing: no answer yet). */
function fakeWorker(answer: (req: FileWriteRequest) => Omit<FileWriteReply, 'id'> | 'crash' | undefined) {
  const posted: FileWriteRequest[] = [];
  let terminated = false;
  const worker = {
    onmessage: null as ((e: { data: FileWriteReply }) => void) | null,
    onerror: null as ((e: { preventDefault(): void }) => void) | null,
    postMessage(req: FileWriteRequest) {
      posted.push(req);
      const a = answer(req);
      // The answer comes only after `postMessage` has returned, as from a real worker.
      queueMicrotask(() => {
        if (a === 'crash') worker.onerror?.({ preventDefault() {} });
        else if (a) worker.onmessage?.({ data: { id: req.id, ...a } as FileWriteReply });
      });
    },
    terminate() {
      terminated = true;
    },
  };
  return { worker, posted, terminated: () => terminated };
}

/**
 * An empty object is enough: the writer passes the handle on and calls nothing on it.
 */
const handle = {} as FileSystemFileHandle;

describe('WorkerFileWriter', () => {
  it('sends a copy, so the caller keeps its bytes, and says the file was written', async () => {
    const f = fakeWorker(() => ({ ok: true }));
    const writer = new WorkerFileWriter(() => f.worker as unknown as Worker);
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await writer.write(handle, bytes)).toBe(true);
    // The fake ignores the transfer list, so the posted buffer can still be read here.
    expect(f.posted[0].bytes).toEqual(bytes);
    expect(f.posted[0].bytes.buffer).not.toBe(bytes.buffer);
    expect(f.posted[0].handle).toBe(handle);
  });

  it('passes a failure on with its name, so a full disk stays a full disk', async () => {
    const f = fakeWorker(() => ({ error: { name: 'QuotaExceededError', message: 'No space available' } }));
    const writer = new WorkerFileWriter(() => f.worker as unknown as Worker);
    await expect(writer.write(handle, new Uint8Array(1))).rejects.toMatchObject({ name: 'QuotaExceededError', message: 'No space available' });
    // A failed write is the file's, not the worker's: the next write still goes to it.
    await expect(writer.write(handle, new Uint8Array(1))).rejects.toThrow();
    expect(f.posted).toHaveLength(2);
  });

  it.each<[string, 'unsupported' | 'crash' | 'no worker']>([
    ['the browser has no synchronous handles', 'unsupported'],
    ['the worker dies', 'crash'],
    ['the worker cannot be started', 'no worker'],
  ])('leaves this and every later write to the caller when %s', async (_name, kind) => {
    let starts = 0;
    const f = fakeWorker(() => (kind === 'unsupported' ? { unsupported: true } : 'crash'));
    const writer = new WorkerFileWriter(() => {
      starts++;
      if (kind === 'no worker') throw new Error('workers are not allowed here');
      return f.worker as unknown as Worker;
    });
    expect(await writer.write(handle, new Uint8Array(1))).toBe(false);
    expect(await writer.write(handle, new Uint8Array(1))).toBe(false);
    // The writer is marked unavailable by now, so `prepare` must not start a second worker.
    writer.prepare();
    expect(starts).toBe(1);
    // One request for 'unsupported' and 'crash', none for 'no worker', where the start throws
    // before anything is posted.
    expect(f.posted.length).toBeLessThanOrEqual(1);
    if (kind !== 'no worker') expect(f.terminated()).toBe(true);
  });
});
