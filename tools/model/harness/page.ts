/**
 * Page side of the model harness: decodes images, builds the model input with the app's
 * own input preparation (nearest-neighbour, aspect not kept) and talks to the detector worker. Driven from Playwright through
 * `window.modelHarness`.
 */
import { fillDetectorInput } from '../../../src/lib/document_detector_service';
import { fixtureInput, type FixtureName } from '../fixture_inputs';

interface Reply {
  id: number;
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface Best {
  index: number;
  cx: number;
  cy: number;
  w: number;
  h: number;
  confidence: number;
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, (r: Reply) => void>();

function call(msg: Record<string, unknown>, transfer: Transferable[] = []): Promise<Reply> {
  if (!worker) throw new Error('harness worker not started');
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, (r) => (r.ok ? resolve(r) : reject(new Error(r.error))));
    worker!.postMessage({ ...msg, id }, transfer);
  });
}

function bestOf(output: Float32Array): Best {
  const n = output.length / 5;
  let index = 0;
  for (let i = 1; i < n; i++) if (output[4 * n + i] > output[4 * n + index]) index = i;
  return { index, cx: output[index], cy: output[n + index], w: output[2 * n + index], h: output[3 * n + index], confidence: output[4 * n + index] };
}

async function run(input: Float32Array): Promise<{ output: Float32Array; ms: number }> {
  const r = await call({ type: 'run', input }, [input.buffer]);
  return { output: r.output as Float32Array, ms: r.ms as number };
}

/** Decodes an image (EXIF orientation applied) to packed RGB, as the app's detector takes it. */
async function decode(url: string): Promise<{ data: Uint8Array; width: number; height: number }> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  const bitmap = await createImageBitmap(await res.blob(), { imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const rgba = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  bitmap.close();
  const data = new Uint8Array((rgba.length / 4) * 3);
  for (let i = 0, o = 0; i < rgba.length; i += 4, o += 3) {
    data[o] = rgba[i];
    data[o + 1] = rgba[i + 1];
    data[o + 2] = rgba[i + 2];
  }
  return { data, width: canvas.width, height: canvas.height };
}

const modelHarness = {
  /** Starts a fresh worker with the server's model file, or with the given model bytes. */
  async load(threads: number, bytes?: number[]) {
    worker?.terminate();
    worker = new Worker('/worker.js');
    worker.onmessage = (e: MessageEvent<Reply>) => {
      const done = pending.get(e.data.id);
      pending.delete(e.data.id);
      done?.(e.data);
    };
    const model = bytes ? new Uint8Array(bytes).buffer : await (await fetch('/model')).arrayBuffer();
    const r = await call({ type: 'load', model, threads }, [model]);
    return { threads: r.threads as number, details: r.details, isolated: crossOriginIsolated };
  },

  /** Runs any input shape; returns the flat first output. */
  async runRaw(values: number[], shape: number[]): Promise<number[]> {
    const input = Float32Array.from(values);
    const r = await call({ type: 'run', input, shape }, [input.buffer]);
    return Array.from(r.output as Float32Array);
  },

  /** Full output for one of the fixed inputs, as a plain array (5 x N, row-major). */
  async runFixture(name: FixtureName): Promise<number[]> {
    const u8 = fixtureInput(name);
    const input = new Float32Array(u8.length);
    for (let i = 0; i < u8.length; i++) input[i] = u8[i] / 255;
    return Array.from((await run(input)).output);
  },

  /** Decodes an image, runs the detector and returns its most confident candidate. */
  async runImage(url: string): Promise<{ width: number; height: number; best: Best; ms: number }> {
    const img = await decode(url);
    const { output, ms } = await run(fillDetectorInput(img));
    return { width: img.width, height: img.height, best: bestOf(output), ms };
  },

  /** Inference times (ms) over `count` runs on a fixed input, after `warmup` runs; `runOnly` leaves out the tensor copies; `gapMs` idles before each run. */
  async bench(count: number, warmup: number, runOnly = false, gapMs = 0): Promise<number[]> {
    const u8 = fixtureInput('page');
    const times: number[] = [];
    for (let i = 0; i < warmup + count; i++) {
      if (gapMs > 0) await new Promise((done) => setTimeout(done, gapMs));
      const input = new Float32Array(u8.length);
      for (let j = 0; j < u8.length; j++) input[j] = u8[j] / 255;
      const r = await call({ type: 'run', input }, [input.buffer]);
      if (i >= warmup) times.push(runOnly ? (r.timing as { runMs: number }).runMs : (r.ms as number));
    }
    return times;
  },
};

(globalThis as unknown as { modelHarness: typeof modelHarness }).modelHarness = modelHarness;
export type ModelHarness = typeof modelHarness;
