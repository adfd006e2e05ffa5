/**
 * The long-lived detection worker (a classic worker: the detector runtime loads its wasm
 * glue with importScripts). Built as its own bundle, "detection_worker.js".
 *
 * First message: { type: 'init', port } — the worker answers on that port with its own port.
 * On its own port it takes 'load' (load the model once, answer a non-zero handle) and
 * 'detect' (one frame, one reply on the request's own port; any failure answers []).
 */
import { Tensor, getGlobalLiteRt, loadAndCompile, loadLiteRt, supportsFeature, type CompiledModel } from '@litertjs/core';
import type { DetectRequest, LoadModelReply, LoadModelRequest, WorkerInitMessage, WorkerRequest } from '../lib/detection_protocol';
import type { DetectorInterpreter } from '../lib/document_detector_service';
import { absoluteNow, type WorkerStageTimes } from '../lib/pipeline_trace';
import { createLogger, formatLogLine } from '../platform/logger';
import { examineFrame, lastFillPath } from './detection_worker_core';
import { tensorValues } from './runtime_input';
import { YuvRowKernel } from './yuv_row_kernel';

const log = createLogger('DetectionWorker');
/**
 * The lines logged for each frame go out together, once a second: a console message from a
 * worker is handed to the page's main thread, and one per line cost it more per frame than
 * the rest of the frame's hand-off.
 */
const LOG_FLUSH_MS = 1000;
const pendingLines: string[] = [];
let flushTimer: ReturnType<typeof setTimeout> | undefined;
function flushLines() {
  flushTimer = undefined;
  if (pendingLines.length > 0) console.log(pendingLines.splice(0).join('\n'));
}
const logLine = (...args: unknown[]) => {
  pendingLines.push(formatLogLine('DetectionWorker', args));
  flushTimer ??= setTimeout(flushLines, LOG_FLUSH_MS);
};
const THREADS = 4;
/**
 * Frames are copied into the row kernel's memory and converted there (undefined without
 * WebAssembly: then in JavaScript). Once the threaded runtime is loaded, the kernel moves into
 * the runtime's heap and writes each input straight into its tensor.
 */
let kernel = YuvRowKernel.create();
/**
 * The memory the threaded runtime's glue would make for itself (16 MB, up to 2 GB, shared), made
 * here and handed to it, so the row kernel can work in the same memory.
 */
const RUNTIME_MEMORY = { initial: 256, maximum: 32768, shared: true };

/** The kernel in the runtime's heap, if the runtime took the memory it was handed (checked through its own view of its heap). */
function kernelInRuntimeHeap(memory: WebAssembly.Memory): YuvRowKernel | undefined {
  const wasm = getGlobalLiteRt().liteRtWasm;
  const probe = wasm._malloc(4);
  if (!probe) return undefined;
  try {
    new Uint8Array(memory.buffer, probe, 4).set([0x51, 0x75, 0x69, 0x6c]);
    const heap = new Uint8Array(wasm.HEAPU8.buffer, probe, 4);
    if (heap[0] !== 0x51 || heap[3] !== 0x6c) return undefined;
  } catch {
    return undefined; // the address lies outside the memory made here: the runtime made its own
  } finally {
    wasm._free(probe);
  }
  return YuvRowKernel.inRuntimeHeap(memory, RUNTIME_MEMORY, wasm);
}

const interpreters = new Map<number, DetectorInterpreter>();
let nextHandle = 1;
let loading: Promise<LoadModelReply> | undefined;

const INPUT_SHAPE = [1, 640, 640, 3];
const INPUT_LENGTH = 640 * 640 * 3;

/**
 * Runs the compiled model on one input tensor that lives as long as the model: its memory in
 * the runtime is where each frame's input is written (`inputTarget`), so a frame costs neither a
 * 4.9 MB allocation in the runtime nor a copy into it.
 */
class LiteRtInterpreter implements DetectorInterpreter {
  private _input: Tensor | undefined;

  constructor(private readonly _model: CompiledModel) {}

  private _tensor(): Tensor {
    return (this._input ??= new Tensor(new Float32Array(INPUT_LENGTH), INPUT_SHAPE));
  }

  inputTarget(): Float32Array {
    return tensorValues(this._tensor(), INPUT_LENGTH);
  }

  async run(input: Float32Array): Promise<Float32Array> {
    if (input.length !== INPUT_LENGTH) throw new Error(`detector input of ${input.length} values, expected ${INPUT_LENGTH}`);
    const tensor = this._tensor();
    const target = this.inputTarget();
    if (input.buffer !== target.buffer || input.byteOffset !== target.byteOffset) target.set(input);
    const outputs = await this._model.run(tensor);
    try {
      // Already a copy out of the runtime's memory: ours to keep.
      return outputs[0].toTypedArray() as Float32Array;
    } finally {
      for (const o of outputs) o.delete();
    }
  }
}

async function chooseThreads(): Promise<number> {
  const isolated = (self as unknown as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
  let relaxed: boolean;
  try {
    relaxed = await supportsFeature('relaxedSimd');
  } catch {
    relaxed = false;
  }
  if (isolated && relaxed) return THREADS;
  log.info(`detector runs single-threaded: ${!isolated ? 'the page is not cross-origin isolated' : 'no relaxed SIMD in this browser'}`);
  return 1;
}

async function loadModel(req: LoadModelRequest): Promise<LoadModelReply> {
  try {
    const threads = Math.max(1, Math.min(await chooseThreads(), req.maxThreads ?? THREADS));
    const runtimeUrl = req.runtimeUrl;
    let runtimeMemory: WebAssembly.Memory | undefined;
    if (threads > 1) {
      // The thread pool is as large as hardwareConcurrency; asking for more threads than the
      // pool holds hangs, so the pool is pinned to the thread count.
      Object.defineProperty(self.navigator, 'hardwareConcurrency', { value: threads, configurable: true });
      try {
        runtimeMemory = kernel ? new WebAssembly.Memory(RUNTIME_MEMORY) : undefined;
      } catch {
        runtimeMemory = undefined;
      }
      (self as unknown as { Module: unknown }).Module = {
        locateFile: (f: string) => runtimeUrl + f,
        mainScriptUrlOrBlob: runtimeUrl + 'litert_wasm_threaded_internal.js',
        ...(runtimeMemory ? { wasmMemory: runtimeMemory } : {}),
      };
    } else {
      (self as unknown as { Module: unknown }).Module = { locateFile: (f: string) => runtimeUrl + f };
    }
    await loadLiteRt(runtimeUrl, { threads: threads > 1 });
    const inHeap = runtimeMemory && kernelInRuntimeHeap(runtimeMemory);
    if (inHeap) kernel = inHeap;
    const rows = kernel?.simd ? ', SIMD' : ', scalar';
    log.info(`row kernel: ${!kernel ? 'none (frames are converted in JavaScript)' : (inHeap ? "in the runtime's heap" : 'in its own memory') + rows}`);
    const res = await fetch(req.modelUrl);
    if (!res.ok) throw new Error(`model file ${req.modelUrl}: HTTP ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    const model = await loadAndCompile(bytes, { accelerator: 'wasm', cpuOptions: { numThreads: threads } });
    const handle = nextHandle++;
    const interpreter = new LiteRtInterpreter(model);
    // One run on a blank input before the first frame, so live frames do not pay the runtime's warm-up.
    const started = performance.now();
    try {
      await interpreter.run(new Float32Array(640 * 640 * 3));
      log.info(`detector warmed up in ${Math.round(performance.now() - started)} ms`);
    } catch (e) {
      log.warn('detector warm-up failed (the first frames pay for it):', e instanceof Error ? e.message : String(e));
    }
    interpreters.set(handle, interpreter);
    log.info(`YoloModel: 模型初始化成功，张量内存已分配 (${threads} threads)`);
    return { handle, threads };
  } catch (e) {
    log.error('模型加载错误:', e instanceof Error ? e.message : String(e));
    loading = undefined;
    return { handle: 0, threads: 0, error: e instanceof Error ? e.message : String(e) };
  }
}

async function detect(req: DetectRequest) {
  const stages: WorkerStageTimes | undefined = req.trace ? { received: absoluteNow() } : undefined;
  let answer: unknown;
  try {
    answer = await examineFrame(req, interpreters.get(req.handle), logLine, stages && ((stage) => (stages[stage] = absoluteNow())), kernel);
  } catch (e) {
    log.error('frame examination failed:', e);
    answer = [];
    const f = req.frame as { close?: () => void };
    try {
      f?.close?.();
    } catch {
      // already closed
    }
  }
  if (stages) stages.replied = absoluteNow();
  req.reply.postMessage(stages ? { corners: answer, stages, fillPath: lastFillPath() } : answer);
  req.reply.close();
}

function onRequest(e: MessageEvent) {
  const req = e.data as WorkerRequest;
  if (req?.type === 'load') {
    loading ??= loadModel(req);
    void loading.then((r) => {
      req.reply.postMessage(r);
      req.reply.close();
    });
  } else if (req?.type === 'detect') {
    void detect(req);
  }
}

self.onmessage = (e: MessageEvent) => {
  const m = e.data as WorkerInitMessage;
  if (m?.type !== 'init' || !m.port) return;
  const own = new MessageChannel();
  own.port1.onmessage = onRequest;
  m.port.postMessage({ type: 'ready', port: own.port2 }, [own.port2]);
  self.onmessage = null;
};
