/**
 * Classic worker for the model harness: loads LiteRT.js from our own origin and runs the
 * detector on inputs posted by the page. Built as an IIFE bundle (the runtime uses
 * importScripts, which module workers lack).
 */
import { loadLiteRt, loadAndCompile, Tensor, type CompiledModel } from '@litertjs/core';
import { tensorValues } from '../../../src/workers/runtime_input';

const WASM_DIR = '/wasm/';
let model: CompiledModel | null = null;
/** One input tensor per shape, kept like the app's detection worker keeps its one. */
const inputs = new Map<string, Tensor>();

/** The kept input tensor of this shape, with `values` written into the runtime's memory behind it. */
function inputWith(values: Float32Array, shape: number[]): Tensor {
  const key = shape.join('x');
  const count = shape.reduce((a, b) => a * b, 1);
  if (values.length !== count) throw new Error(`input of ${values.length} values for shape ${key}`);
  let tensor = inputs.get(key);
  if (!tensor) {
    tensor = new Tensor(new Float32Array(count), shape);
    inputs.set(key, tensor);
  }
  tensorValues(tensor, count).set(values);
  return tensor;
}

interface LoadMessage {
  type: 'load';
  id: number;
  model: ArrayBuffer;
  threads: number;
}
interface RunMessage {
  type: 'run';
  id: number;
  input: Float32Array;
  /** Input shape; the detector's [1, 640, 640, 3] when absent. */
  shape?: number[];
}

const scope = self as unknown as { Module?: unknown; postMessage(m: unknown, t?: Transferable[]): void; onmessage: ((e: MessageEvent) => void) | null };

scope.onmessage = (e: MessageEvent<LoadMessage | RunMessage>) => {
  const msg = e.data;
  handle(msg).then(
    (reply) => scope.postMessage({ id: msg.id, ok: true, ...reply.body }, reply.transfer),
    (err: unknown) => scope.postMessage({ id: msg.id, ok: false, error: String((err as Error)?.stack ?? err) }),
  );
};

async function handle(msg: LoadMessage | RunMessage): Promise<{ body: Record<string, unknown>; transfer: Transferable[] }> {
  if (msg.type === 'load') {
    const threads = Math.max(1, msg.threads | 0);
    const useThreads = threads > 1 && (self as unknown as { crossOriginIsolated: boolean }).crossOriginIsolated;
    if (useThreads) {
      // The runtime sizes its pthread pool from hardwareConcurrency; cap it to what we ask for.
      Object.defineProperty(self.navigator, 'hardwareConcurrency', { get: () => threads, configurable: true });
      scope.Module = { locateFile: (f: string) => WASM_DIR + f, mainScriptUrlOrBlob: WASM_DIR + 'litert_wasm_threaded_internal.js' };
    } else {
      // Without this the wasm is looked up next to the worker script.
      scope.Module = { locateFile: (f: string) => WASM_DIR + f };
    }
    await loadLiteRt(WASM_DIR, { threads: useThreads });
    for (const t of inputs.values()) t.delete();
    inputs.clear();
    model = await loadAndCompile(new Uint8Array(msg.model), { accelerator: 'wasm', cpuOptions: { numThreads: useThreads ? threads : 1 } });
    const details = { inputs: model.getInputDetails(), outputs: model.getOutputDetails() };
    return { body: { threads: useThreads ? threads : 1, details: JSON.parse(JSON.stringify(details)) }, transfer: [] };
  }
  if (!model) throw new Error('model not loaded');
  // The app's detection worker fills its frame straight into the runtime's input tensor, so its
  // per-frame inference is the run and the output read back: that is the timed step here, after
  // the posted input has been written into the kept tensor (the app's fill, not timed).
  const t0 = performance.now();
  const input = inputWith(msg.input, msg.shape ?? [1, 640, 640, 3]);
  const t1 = performance.now();
  const outputs = await model.run([input]);
  const t2 = performance.now();
  const output = (outputs[0].toTypedArray() as Float32Array).slice();
  const t3 = performance.now();
  for (const t of outputs) t.delete();
  const timing = { inputMs: t1 - t0, runMs: t2 - t1, outputMs: t3 - t2 };
  return { body: { output, ms: t3 - t1, timing }, transfer: [output.buffer] };
}
