/*
 * Runs the fill helpers' real bundle in Node threads and checks that an input filled together with
 * them equals the one-thread input, value for value. Seeded noise frames go through `SharedFill`,
 * and the result is compared with the same fill functions called directly. The bundle is built
 * once before the tests, since every start of real helpers needs its text. Threads are collected
 * in a shared list and ended after each test, so a helper stuck in a wait cannot outlive its test.
 */
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleClassicScript } from '../../tools/vite/detection_worker_plugin';
import { INPUT_SIZE, fillDetectorInputFromPacked, fillDetectorInputFromYuv } from '../lib/document_detector_service';
import type { CameraImage } from '../lib/image_utils';
import { SharedFill, type FillHelper, type FillHelperMessage } from './shared_fill';

const root = fileURLToPath(new URL('../..', import.meta.url));
const INPUT_LENGTH = INPUT_SIZE * INPUT_SIZE * 3;

/** The helper's own bundle, run in a Node thread that speaks to it as a browser worker would. */
let helperScript = '';
/**
 * Gives a Node thread the globals a browser worker script expects. The handler is looked up at
 * each message, because the script that follows assigns `onmessage` only after this listener is
 * registered.
 */
const PRELUDE = `
const { parentPort } = require('node:worker_threads');
globalThis.self = globalThis;
globalThis.postMessage = (m) => parentPort.postMessage(m);
parentPort.on('message', (data) => globalThis.onmessage && globalThis.onmessage({ data }));
`;

const threads: Worker[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its threads, so the next test starts with
  // none.
  await Promise.all(threads.splice(0).map((t) => t.terminate()));
});

/** Starts `n` helpers from the real bundle; resolves once each said it is ready. */
async function startHelpers(n: number, script = helperScript): Promise<Array<FillHelper & { thread: Worker }>> {
  return Promise.all(
    Array.from({ length: n }, async () => {
      // With `eval` the text runs as a classic script, which is why the prelude can call
      // `require`.
      const thread = new Worker(PRELUDE + script, { eval: true });
      threads.push(thread);
      await new Promise<void>((resolve, reject) => {
        // Listening begins in the same turn the thread is created, so the ready message cannot be
        // missed. Any other first message fails the start.
        thread.once('message', (m: { type?: string }) => (m?.type === 'ready' ? resolve() : reject(new Error(String(m)))));
        thread.once('error', reject);
      });
      return { thread, postMessage: (m: FillHelperMessage) => thread.postMessage(m), terminate: () => void thread.terminate() };
    }),
  );
}

/** A frame whose planes all lie in one buffer (shared or not), as the worker copies it. */
function frame(kind: 'i420' | 'nv12' | 'rgba', w: number, h: number, seed: number, shared = true, cut = 0): CameraImage {
  // Chroma sizes round up, so an odd width keeps its last column: 2001 luma columns give 1001
  // chroma columns.
  const cw = Math.ceil(w / 2);
  const ch = Math.ceil(h / 2);
  const sizes = kind === 'rgba' ? [w * 4 * h] : kind === 'nv12' ? [w * h, cw * ch * 2] : [w * h, cw * ch, cw * ch];
  const total = sizes.reduce((a, b) => a + b, 0);
  const bytes = new Uint8Array(shared ? new SharedArrayBuffer(total) : new ArrayBuffer(total));
  let s = seed;
  // A linear congruential sequence kept to 31 bits, of which the low byte is used: the same seed
  // gives the same picture on each run.
  for (let i = 0; i < total; i++) bytes[i] = (s = (Math.imul(s, 1103515245) + 12345) & 0x7fffffff) & 255;
  const rows = kind === 'rgba' ? [w * 4] : kind === 'nv12' ? [w, cw * 2] : [w, cw, cw];
  const perPixel = kind === 'rgba' ? [4] : kind === 'nv12' ? [1, 2] : [1, 1, 1];
  let at = 0;
  const planes = sizes.map((size, i) => {
    // `cut` shortens only the first plane's view; the next plane still starts after the full size.
    // For 2001 × 1000 with 5000 cut, 1,996,000 luma bytes remain: 997 whole rows and 1003 bytes of
    // the next.
    const plane = { bytes: bytes.subarray(at, at + size - (i === 0 ? cut : 0)), bytesPerRow: rows[i], bytesPerPixel: perPixel[i] };
    at += size;
    return plane;
  });
  return { format: kind === 'rgba' ? 'rgba8888' : 'yuv420', width: w, height: h, planes };
}

const sharedInput = () => new Float32Array(new SharedArrayBuffer(INPUT_LENGTH * 4));
const oneThread = (image: CameraImage) =>
  image.format === 'yuv420' ? fillDetectorInputFromYuv(image).input : fillDetectorInputFromPacked(image).input;
const differences = (a: Float32Array, b: Float32Array) => a.reduce((n, v, i) => (v === b[i] ? n : n + 1), 0);

beforeAll(async () => {
  helperScript = await bundleClassicScript(root, 'src/workers/detection_fill_worker.ts', false);
});

describe('the detector input filled with helper threads', () => {
  it('gives the one-thread input value for value, frame after frame, across formats, sizes and a new heap', async () => {
    const fill = new SharedFill();
    for (const helper of await startHelpers(3)) fill.add(helper);
    expect(fill.wantsSharedFrames).toBe(true);
    let out = sharedInput();
    const frames: Array<[string, CameraImage]> = [
      ['I420 1920 × 1080', frame('i420', 1920, 1080, 1)],
      ['I420 1920 × 1080, other pixels', frame('i420', 1920, 1080, 2)],
      ['NV12 1280 × 720', frame('nv12', 1280, 720, 3)],
      ['I420 odd size, luma cut short', frame('i420', 2001, 1000, 4, true, 5000)],
      ['RGBA 360 × 640 (rows repeat)', frame('rgba', 360, 640, 5)],
      ['I420 3840 × 2160', frame('i420', 3840, 2160, 6)],
    ];
    for (const [i, [name, image]] of frames.entries()) {
      // Halfway, the input moves to another shared buffer (the runtime's heap grew).
      if (i === 3) out = sharedInput();
      // Overwrites the previous frame's values, so a row nobody filled cannot pass on leftovers.
      out.fill(-1);
      const kind = image.format === 'yuv420' ? 'yuv' : 'packed';
      const result = fill.fill(kind, image, out);
      // Four is the three helpers plus the calling thread; it counts threads that could take rows,
      // not those that did.
      expect({ name, threads: result.threads, differences: differences(result.input, oneThread(image)) }).toEqual({ name, threads: 4, differences: 0 });
      expect([result.width, result.height]).toEqual(
        kind === 'yuv' ? [fillDetectorInputFromYuv(image).width, fillDetectorInputFromYuv(image).height] : [fillDetectorInputFromPacked(image).width, fillDetectorInputFromPacked(image).height],
      );
    }
  });

  it('fills on one thread when the frame or the input is not in shared memory, or no helper is ready', async () => {
    const image = frame('i420', 1280, 720, 7, false);
    const alone = new SharedFill();
    expect(alone.wantsSharedFrames).toBe(false);
    expect(alone.fill('yuv', frame('i420', 1280, 720, 7), sharedInput()).threads).toBe(1);
    const fill = new SharedFill();
    for (const helper of await startHelpers(2)) fill.add(helper);
    // Each case leaves exactly one side outside shared memory: first the frame, then the input.
    for (const [image2, out] of [
      [image, sharedInput()],
      [frame('i420', 1280, 720, 7), new Float32Array(INPUT_LENGTH)],
    ] as const) {
      const result = fill.fill('yuv', image2, out);
      expect(result.threads).toBe(1);
      expect(differences(result.input, oneThread(image2))).toBe(0);
    }
  });

  it('a helper that stops in the middle of its rows is given up: the frame is still whole, later frames are filled alone', async () => {
    // A helper that watches for a job without sleeping, takes the first free chunk of one and
    // never finishes it (should the detection worker take every row first, it tries the next job).
    const stuck = `
      onmessage = (e) => {
        if (e.data.type !== 'start') return;
        const control = e.data.control;
        let last = 0;
        for (;;) {
          const word = Atomics.load(control, 0);
          if (word > 0 && word !== last && (word & 1023) < 640 && Atomics.compareExchange(control, 0, word, word + 16) === word) break;
          last = word;
        }
        Atomics.wait(control, 1, -12345);
      };
      postMessage({ type: 'ready' });
    `;
    const lines: string[] = [];
    const fill = new SharedFill({ timeoutMs: 200, log: (l) => lines.push(l) });
    const [helper] = await startHelpers(1, stuck);
    let terminated = false;
    fill.add({ postMessage: helper.postMessage, terminate: () => ((terminated = true), helper.terminate()) });
    const image = frame('i420', 3840, 2160, 8);
    const expected = oneThread(image);
    const threads: number[] = [];
    // Several tries, because the calling thread may take all rows before the stuck helper gets
    // one. Once it holds a chunk, at most 624 of 640 rows are counted done, the 200 ms run out,
    // and the fill is repeated alone, so even that frame must match.
    for (let i = 0; i < 6 && !terminated; i++) {
      const result = fill.fill('yuv', image, sharedInput());
      threads.push(result.threads);
      expect(differences(result.input, expected)).toBe(0);
    }
    expect(terminated).toBe(true);
    expect(threads.at(-1)).toBe(1);
    const after = fill.fill('yuv', image, sharedInput());
    expect([after.threads, differences(after.input, expected)]).toEqual([1, 0]);
    // Giving up also empties the helper list, so frames need no shared memory any more.
    expect(fill.wantsSharedFrames).toBe(false);
    expect(lines).toEqual(['fill helpers did not finish within 200 ms: frames are filled on one thread from now on']);
  });
});
