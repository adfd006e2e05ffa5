/**
 * Page side of the model harness: decodes images, builds the model input with the app's
 * nearest-neighbour rule and talks to the detector worker. Driven from Playwright through
 * `window.modelHarness`.
 */
import { toModelInput } from '../preprocess';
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

async function decode(url: string): Promise<{ rgba: Uint8ClampedArray; width: number; height: number }> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  const bitmap = await createImageBitmap(await res.blob(), { imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  bitmap.close();
  return { rgba: data, width: canvas.width, height: canvas.height };
}

const modelHarness = {
  async load(threads: number) {
    worker?.terminate();
    worker = new Worker('/worker.js');
    worker.onmessage = (e: MessageEvent<Reply>) => {
      const done = pending.get(e.data.id);
      pending.delete(e.data.id);
      done?.(e.data);
    };
    const model = await (await fetch('/model')).arrayBuffer();
    const r = await call({ type: 'load', model, threads }, [model]);
    return { threads: r.threads as number, details: r.details, isolated: crossOriginIsolated };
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
    const { output, ms } = await run(toModelInput(img.rgba, img.width, img.height));
    return { width: img.width, height: img.height, best: bestOf(output), ms };
  },

  /** Inference times (ms) over `count` runs on a fixed input, after `warmup` runs. */
  async bench(count: number, warmup: number): Promise<number[]> {
    const u8 = fixtureInput('page');
    const times: number[] = [];
    for (let i = 0; i < warmup + count; i++) {
      const input = new Float32Array(u8.length);
      for (let j = 0; j < u8.length; j++) input[j] = u8[j] / 255;
      const { ms } = await run(input);
      if (i >= warmup) times.push(ms);
    }
    return times;
  },
};

(globalThis as unknown as { modelHarness: typeof modelHarness }).modelHarness = modelHarness;
export type ModelHarness = typeof modelHarness;
