/**
 * The common row of the one-pass YUV fill as a small WebAssembly function: the same fixed-point
 * arithmetic and the same clamp-and-scale table as the JavaScript loop in
 * `fillDetectorInputFromYuv`, without its typed-array bounds checks (1.7 to 2.5 times as fast
 * per row, measured in Chromium and Node). The module is a few hundred bytes, written here byte
 * by byte, and imports the memory it works in. Best, the detector runtime's own heap (the detection worker hands the
 * runtime a memory it made itself): the kernel's tables and the camera frame (copied there by
 * `copyTo`) then live in blocks of the runtime's allocator, and it writes the input straight into
 * the runtime's input tensor. Otherwise a memory of its own holds the tables, an input of
 * 640 × 640 × 3 floats and the frame, and its input is copied into the tensor (a plain memory
 * copy, about a quarter of the conversion's time).
 */
import { CHANNEL_TABLE, INPUT_SIZE, LUMA_BIAS } from '../lib/document_detector_service';
import type { FrameKernel } from './detection_worker_core';

const PAGE = 65536;
const XS = 0;
const CXS = XS + INPUT_SIZE * 4;
const LUT = CXS + INPUT_SIZE * 4;
/** The column offsets and the clamp table, at the start of the kernel's memory or of a block of the runtime's. */
const TABLES_BYTES = LUT + CHANNEL_TABLE.length * 4;
const OUT = Math.ceil(TABLES_BYTES / 64) * 64;
const OUT_FLOATS = INPUT_SIZE * INPUT_SIZE * 3;
const FRAME = Math.ceil((OUT + OUT_FLOATS * 4) / 64) * 64;
/** Enough for the input and a 1920 × 1080 YUV frame at first; the memory grows for larger frames. */
const INITIAL_PAGES = Math.ceil((FRAME + 1920 * 1080 * 1.5) / PAGE);
const MAX_PAGES = 4096; // 256 MB

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const name = (s: string) => [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];

// Opcodes used below.
const get = (i: number) => [0x20, i];
const set = (i: number) => [0x21, i];
const i32 = (v: number) => [0x41, ...sleb(v)];
const ADD = 0x6a;
const SUB = 0x6b;
const MUL = 0x6c;
const SHL = 0x74;
const SHR_S = 0x75;
const LT_U = 0x49;
const load = (offset = 0) => [0x28, 2, ...uleb(offset)];
const load8u = [0x2d, 0, 0];
const f32load = [0x2a, 2, 0];
const f32store = (offset: number) => [0x38, 2, ...uleb(offset)];

// fillRow(y, u, v, xs, cxs, lut, out): one input row from the luma row at y and the chroma rows
// at u and v (byte addresses), the columns' offsets at xs and cxs (640 Int32 each), the clamp
// table at lut, the row's 1,920 floats written from out.
const [Y, U, V, PXS, PCXS, PLUT, POUT, C, CI, D, E, END] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
/** The float at lut + ((C + term) >> 8) * 4, pushed. */
const channel = (term: number[]) => [...get(PLUT), ...get(C), ...term, ...i32(8), SHR_S, ...i32(2), SHL, ADD, ...f32load];
function body(): number[] {
  const code = [
    ...get(PXS), ...i32(INPUT_SIZE * 4), ADD, ...set(END),
    0x03, 0x40, // loop
    // C = 298 * Y[y + xs[c]] + LUMA_BIAS - 298 * 16
    ...i32(298), ...get(Y), ...get(PXS), ...load(), ADD, ...load8u, MUL, ...i32(LUMA_BIAS - 298 * 16), ADD, ...set(C),
    ...get(PCXS), ...load(), ...set(CI),
    ...get(U), ...get(CI), ADD, ...load8u, ...i32(128), SUB, ...set(D),
    ...get(V), ...get(CI), ADD, ...load8u, ...i32(128), SUB, ...set(E),
    // R = C + 409 e, G = C - 100 d - 208 e, B = C + 516 d
    ...get(POUT), ...channel([...i32(409), ...get(E), MUL, ADD]), ...f32store(0),
    ...get(POUT), ...channel([...i32(100), ...get(D), MUL, SUB, ...i32(208), ...get(E), MUL, SUB]), ...f32store(4),
    ...get(POUT), ...channel([...i32(516), ...get(D), MUL, ADD]), ...f32store(8),
    ...get(POUT), ...i32(12), ADD, ...set(POUT),
    ...get(PXS), ...i32(4), ADD, ...set(PXS),
    ...get(PCXS), ...i32(4), ADD, ...set(PCXS),
    ...get(PXS), ...get(END), LT_U, 0x0d, 0, // br_if loop
    0x0b, // end loop
    0x0b, // end function
  ];
  const locals = [1, 5, 0x7f]; // five more i32: C, ci, d, e, end
  return [...uleb(locals.length + code.length), ...locals, ...code];
}

/** The limits of the memory the module imports. */
interface MemoryLimits {
  initial: number;
  maximum: number;
  shared: boolean;
}

/** The kernel's module, importing a memory with these limits. */
export function kernelModuleBytes(limits: MemoryLimits = { initial: INITIAL_PAGES, maximum: MAX_PAGES, shared: false }): Uint8Array<ArrayBuffer> {
  const memory = [0x02, limits.shared ? 0x03 : 0x01, ...uleb(limits.initial), ...uleb(limits.maximum)];
  const bytes = [
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 7, ...new Array(7).fill(0x7f), 0]),
    ...section(2, [1, ...name('env'), ...name('memory'), ...memory]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...name('fillRow'), 0x00, 0]),
    ...section(10, [1, ...body()]),
  ];
  return new Uint8Array(bytes);
}

type FillRow = (y: number, u: number, v: number, xs: number, cxs: number, lut: number, out: number) => void;

/** The runtime's allocator, for blocks of its heap. */
export interface HeapAllocator {
  _malloc(size: number): number;
  _free(address: number): void;
}

/** The kernel and the memory it works in. */
export class YuvRowKernel implements FrameKernel {
  private _outBase = 0;
  private _frameAt: number;
  private _frameCapacity: number;

  private constructor(
    private readonly _memory: WebAssembly.Memory,
    private readonly _fillRow: FillRow,
    /** Where the tables start (the column offsets, then the clamp table). */
    private readonly _tables: number,
    /** The kernel's own input, or undefined when it writes into the runtime's tensor. */
    private readonly _ownInput: number | undefined,
    private readonly _heap: HeapAllocator | undefined,
  ) {
    new Float32Array(_memory.buffer, _tables + LUT, CHANNEL_TABLE.length).set(CHANNEL_TABLE);
    this._frameAt = _heap ? 0 : FRAME;
    this._frameCapacity = _heap ? 0 : Infinity;
  }

  /** The kernel in a memory of its own; undefined where WebAssembly is missing or refused. */
  static create(): YuvRowKernel | undefined {
    if (typeof WebAssembly === 'undefined') return undefined;
    try {
      const memory = new WebAssembly.Memory({ initial: INITIAL_PAGES, maximum: MAX_PAGES });
      const instance = new WebAssembly.Instance(new WebAssembly.Module(kernelModuleBytes()), { env: { memory } });
      return new YuvRowKernel(memory, instance.exports.fillRow as FillRow, 0, OUT, undefined);
    } catch {
      return undefined;
    }
  }

  /**
   * The kernel in the runtime's heap: `memory` is the runtime's memory (limits as it was made
   * with), `heap` its allocator. Undefined when it cannot be set up there.
   */
  static inRuntimeHeap(memory: WebAssembly.Memory, limits: MemoryLimits, heap: HeapAllocator): YuvRowKernel | undefined {
    try {
      const instance = new WebAssembly.Instance(new WebAssembly.Module(kernelModuleBytes({ ...limits, initial: 1 })), { env: { memory } });
      const tables = heap._malloc(TABLES_BYTES);
      if (!tables) return undefined;
      return new YuvRowKernel(memory, instance.exports.fillRow as FillRow, tables, undefined, heap);
    } catch {
      return undefined;
    }
  }

  get buffer(): ArrayBufferLike {
    return this._memory.buffer;
  }

  /** Whether the kernel writes straight into the runtime's input tensor. */
  get inRuntimeHeap(): boolean {
    return this._heap !== undefined;
  }

  inputFor(target: Float32Array): Float32Array {
    return this._ownInput === undefined ? target : new Float32Array(this._memory.buffer, this._ownInput, OUT_FLOATS);
  }

  /** A buffer of `size` bytes for the camera frame inside the kernel's memory; undefined when there is no room for it. */
  frameBuffer(size: number): Uint8Array | undefined {
    if (this._heap) {
      if (size > this._frameCapacity) {
        if (this._frameAt) this._heap._free(this._frameAt);
        this._frameAt = this._heap._malloc(size);
        this._frameCapacity = this._frameAt ? size : 0;
      }
      if (!this._frameAt) return undefined;
    } else {
      const needed = FRAME + size - this._memory.buffer.byteLength;
      if (needed > 0) {
        try {
          this._memory.grow(Math.ceil(needed / PAGE));
        } catch {
          return undefined;
        }
      }
    }
    return new Uint8Array(this._memory.buffer, this._frameAt, size);
  }

  /** Whether a fill of these planes into `out` can go through the kernel: all of them in its memory. */
  covers(planes: ReadonlyArray<{ bytes: Uint8Array }>, out: Float32Array): boolean {
    const buffer = this._memory.buffer;
    const outOk = this._ownInput === undefined ? out.buffer === buffer : out.buffer === buffer && out.byteOffset === this._ownInput;
    return outOk && planes.every((p) => p.bytes.buffer === buffer);
  }

  begin(xs: Int32Array, cxs: Int32Array, out: Float32Array): void {
    const buffer = this._memory.buffer;
    new Int32Array(buffer, this._tables + XS, INPUT_SIZE).set(xs);
    new Int32Array(buffer, this._tables + CXS, INPUT_SIZE).set(cxs);
    this._outBase = out.byteOffset;
  }

  row(yAt: number, uAt: number, vAt: number, outIndex: number): void {
    const t = this._tables;
    this._fillRow(yAt, uAt, vAt, t + XS, t + CXS, t + LUT, this._outBase + outIndex * 4);
  }
}
