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
 *
 * Where the engine has 128-bit SIMD the module holds two more rows that convert four columns at
 * a time (the same values): one gathers the samples one by one, the other loads 16 bytes from
 * each group's first sample and picks its four samples with a byte mask, for frames up to
 * 2,560 pixels wide, where four columns lie within 16 bytes. At 1920 × 1080 the picking row
 * takes the fill from 1.0 to 0.57 ms with the input in the cache and from 1.33 to 0.93 ms with
 * it out of the cache (Node), which is how the worker meets it after an inference.
 */
import { CHANNEL_TABLE, INPUT_SIZE, LUMA_BIAS } from '../lib/document_detector_service';
import type { FrameKernel } from './detection_worker_core';

const PAGE = 65536;
const XS = 0;
const CXS = XS + INPUT_SIZE * 4;
const LUT = CXS + INPUT_SIZE * 4;
/** Per group of four columns (SIMD): their first luma and chroma offsets and two byte masks, 48 bytes. */
const GROUPS = Math.ceil((LUT + CHANNEL_TABLE.length * 4) / 16) * 16;
const GROUP_BYTES = 48;
const GROUP_COUNT = INPUT_SIZE / 4;
/** The column offsets, the clamp table and the groups, at the start of the kernel's memory or of a block of the runtime's. */
const TABLES_BYTES = GROUPS + GROUP_COUNT * GROUP_BYTES;
/**
 * Bytes a frame buffer holds beyond the frame: the SIMD row loads 16 bytes from a group's first
 * sample, which near the end of the last plane reaches past the frame.
 */
const FRAME_SLACK = 16;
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

// The same row four pixels at a time with 128-bit SIMD: the samples are gathered one by one or
// picked from 16-byte loads, the conversion runs on four lanes, the clamp is a min and a max and
// the scaling a division by 255 (the correctly rounded float of v / 255, which is what the clamp
// table holds: the table is not read), and the three channels are interleaved by shuffles into
// three stores.
const simd = (op: number, ...imm: number[]) => [0xfd, ...uleb(op), ...imm];
const V128_LOAD = (offset = 0) => simd(0x00, 0, ...uleb(offset));
const V128_STORE = (offset: number) => simd(0x0b, 0, ...uleb(offset));
const i32x4 = (v: number) => simd(0x0c, ...Array.from(new Uint8Array(new Int32Array([v, v, v, v]).buffer)));
const f32x4 = (v: number) => simd(0x0c, ...Array.from(new Uint8Array(new Float32Array([v, v, v, v]).buffer)));
/** `i8x16.shuffle` picking 32-bit lanes: 0–3 from the first vector, 4–7 from the second. */
const shuffle32 = (...lanes: number[]) => simd(0x0d, ...lanes.flatMap((l) => [l * 4, l * 4 + 1, l * 4 + 2, l * 4 + 3]));
const SWIZZLE = simd(0x0e);
const SPLAT = simd(0x11);
const REPLACE = (lane: number) => simd(0x1c, lane);
const VADD = simd(0xae);
const VSUB = simd(0xb1);
const VMUL = simd(0xb5);
const VSHR_S = simd(0xac);
const VMIN_S = simd(0xb6);
const VMAX_S = simd(0xb8);
const VCONVERT = simd(0xfa);
const VDIV = simd(0xe7);

const [SC, SD, SE, SR, SG, SB, SEND] = [7, 8, 9, 10, 11, 12, 13];
/** The four samples at plane + the offsets at table[0..3] (i32 loads), as one vector. */
function gather(plane: number, table: number): number[] {
  const sample = (lane: number) => [...get(plane), ...get(table), ...load(lane * 4), ADD, ...load8u];
  return [...sample(0), ...SPLAT, ...sample(1), ...REPLACE(1), ...sample(2), ...REPLACE(2), ...sample(3), ...REPLACE(3)];
}
/** The 16 bytes at plane + the group's offset at `at`, their four samples picked by the mask at `mask` into i32 lanes. */
const picked = (plane: number, at: number, mask: number) => [
  ...get(plane), ...get(PXS), ...load(at), ADD, ...V128_LOAD(), ...get(PXS), ...V128_LOAD(mask), ...SWIZZLE,
];
/** Shift right by 8, clamp to 0..255, divide by 255. */
const toUnit = [...i32(8), ...VSHR_S, ...i32x4(0), ...VMAX_S, ...i32x4(255), ...VMIN_S, ...VCONVERT, ...f32x4(255), ...VDIV];
/**
 * The row four columns at a time. Gathering: `xs` and `cxs` are the column offsets, as for the
 * scalar row. Picking (`swizzle`): `xs` points at the groups' table (offsets and masks), for a
 * fill whose every group of four columns lies within 16 bytes of its first sample in each plane.
 */
function simdBody(swizzle: boolean): number[] {
  const samples = swizzle
    ? [picked(Y, 0, 16), picked(U, 4, 32), picked(V, 4, 32)]
    : [gather(Y, PXS), gather(U, PCXS), gather(V, PCXS)];
  const advance = swizzle
    ? [...get(PXS), ...i32(GROUP_BYTES), ADD, ...set(PXS)]
    : [...get(PXS), ...i32(16), ADD, ...set(PXS), ...get(PCXS), ...i32(16), ADD, ...set(PCXS)];
  const code = [
    ...get(PXS), ...i32(swizzle ? GROUP_COUNT * GROUP_BYTES : INPUT_SIZE * 4), ADD, ...set(SEND),
    0x03, 0x40, // loop
    ...samples[0], ...i32x4(298), ...VMUL, ...i32x4(128 - 298 * 16), ...VADD, ...set(SC),
    ...samples[1], ...i32x4(128), ...VSUB, ...set(SD),
    ...samples[2], ...i32x4(128), ...VSUB, ...set(SE),
    ...get(SC), ...get(SE), ...i32x4(409), ...VMUL, ...VADD, ...toUnit, ...set(SR),
    ...get(SC), ...get(SD), ...i32x4(100), ...VMUL, ...VSUB, ...get(SE), ...i32x4(208), ...VMUL, ...VSUB, ...toUnit, ...set(SG),
    ...get(SC), ...get(SD), ...i32x4(516), ...VMUL, ...VADD, ...toUnit, ...set(SB),
    // r0 g0 b0 r1 | g1 b1 r2 g2 | b2 r3 g3 b3
    ...get(POUT), ...get(SR), ...get(SG), ...shuffle32(0, 4, 1, 5), ...get(SB), ...shuffle32(0, 1, 4, 2), ...V128_STORE(0),
    ...get(POUT), ...get(SR), ...get(SG), ...shuffle32(2, 5, 6, 0), ...get(SB), ...shuffle32(1, 5, 0, 2), ...V128_STORE(16),
    ...get(POUT), ...get(SR), ...get(SG), ...shuffle32(3, 7, 0, 0), ...get(SB), ...shuffle32(6, 0, 1, 7), ...V128_STORE(32),
    ...get(POUT), ...i32(48), ADD, ...set(POUT),
    ...advance,
    ...get(PXS), ...get(SEND), LT_U, 0x0d, 0, // br_if loop
    0x0b, // end loop
    0x0b, // end function
  ];
  const locals = [2, 6, 0x7b, 1, 0x7f]; // six v128 (C, d, e, R, G, B), one i32 (end)
  return [...uleb(locals.length + code.length), ...locals, ...code];
}

/** The limits of the memory the module imports. */
interface MemoryLimits {
  initial: number;
  maximum: number;
  shared: boolean;
}

/** The kernel's module, importing a memory with these limits. */
export function kernelModuleBytes(
  limits: MemoryLimits = { initial: INITIAL_PAGES, maximum: MAX_PAGES, shared: false },
  simd = false,
): Uint8Array<ArrayBuffer> {
  const memory = [0x02, limits.shared ? 0x03 : 0x01, ...uleb(limits.initial), ...uleb(limits.maximum)];
  const bytes = [
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 7, ...new Array(7).fill(0x7f), 0]),
    ...section(2, [1, ...name('env'), ...name('memory'), ...memory]),
    ...(simd
      ? [
          ...section(3, [2, 0, 0]),
          ...section(7, [2, ...name('fillRow'), 0x00, 0, ...name('fillRowPicked'), 0x00, 1]),
          ...section(10, [2, ...simdBody(false), ...simdBody(true)]),
        ]
      : [...section(3, [1, 0]), ...section(7, [1, ...name('fillRow'), 0x00, 0]), ...section(10, [1, ...body()])]),
  ];
  return new Uint8Array(bytes);
}

interface KernelOptions {
  /** Use the SIMD row where the engine has SIMD (the default); false: the scalar row always. */
  simd?: boolean;
}

/** The rows of a kernel: gathering column by column, and (SIMD only) picking from 16-byte loads. */
interface Rows {
  gather: FillRow;
  picked?: FillRow;
}

/** The SIMD rows where they validate and are wanted, else the scalar one. */
function instantiate(limits: MemoryLimits, memory: WebAssembly.Memory, options: KernelOptions): Rows {
  const simdBytes = options.simd === false ? undefined : kernelModuleBytes(limits, true);
  const simd = simdBytes !== undefined && WebAssembly.validate(simdBytes);
  const module = new WebAssembly.Module(simd ? simdBytes : kernelModuleBytes(limits));
  const { exports } = new WebAssembly.Instance(module, { env: { memory } });
  return { gather: exports.fillRow as FillRow, picked: simd ? (exports.fillRowPicked as FillRow) : undefined };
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
  /** Whether this fill's rows go through the picking row. */
  private _picking = false;

  private constructor(
    private readonly _memory: WebAssembly.Memory,
    private readonly _rows: Rows,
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

  /**
   * The kernel in a memory of its own; undefined where WebAssembly is missing or refused.
   * `simd: false` keeps to the scalar row even where SIMD is there.
   */
  static create(options: KernelOptions = {}): YuvRowKernel | undefined {
    if (typeof WebAssembly === 'undefined') return undefined;
    try {
      const memory = new WebAssembly.Memory({ initial: INITIAL_PAGES, maximum: MAX_PAGES });
      const rows = instantiate({ initial: INITIAL_PAGES, maximum: MAX_PAGES, shared: false }, memory, options);
      return new YuvRowKernel(memory, rows, 0, OUT, undefined);
    } catch {
      return undefined;
    }
  }

  /**
   * The kernel in the runtime's heap: `memory` is the runtime's memory (limits as it was made
   * with), `heap` its allocator. Undefined when it cannot be set up there.
   */
  static inRuntimeHeap(memory: WebAssembly.Memory, limits: MemoryLimits, heap: HeapAllocator, options: KernelOptions = {}): YuvRowKernel | undefined {
    try {
      const rows = instantiate({ ...limits, initial: 1 }, memory, options);
      const tables = heap._malloc(TABLES_BYTES);
      if (!tables) return undefined;
      return new YuvRowKernel(memory, rows, tables, undefined, heap);
    } catch {
      return undefined;
    }
  }

  /** Whether the row runs four pixels at a time (SIMD) rather than one. */
  get simd(): boolean {
    return this._rows.picked !== undefined;
  }

  /** Whether the last fill picked its samples from 16-byte loads (every group of four columns close enough together). */
  get picking(): boolean {
    return this._picking;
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
        this._frameAt = this._heap._malloc(size + FRAME_SLACK);
        this._frameCapacity = this._frameAt ? size : 0;
      }
      if (!this._frameAt) return undefined;
    } else {
      const needed = FRAME + size + FRAME_SLACK - this._memory.buffer.byteLength;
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
    this._picking = this._rows.picked !== undefined && this._writeGroups(xs, cxs);
  }

  /**
   * The groups' table for the picking row: each group's first luma and chroma offsets and the
   * masks that pick its four samples (zero-extended into 32-bit lanes) from the 16 bytes there.
   * False when a group spans more than 16 bytes (frames over 2,560 pixels wide).
   */
  private _writeGroups(xs: Int32Array, cxs: Int32Array): boolean {
    for (let c = 0; c < INPUT_SIZE; c += 4) if (xs[c + 3] - xs[c] > 15 || cxs[c + 3] - cxs[c] > 15) return false;
    const at = this._tables + GROUPS;
    const words = new Int32Array(this._memory.buffer, at, (GROUP_COUNT * GROUP_BYTES) / 4);
    const bytes = new Uint8Array(this._memory.buffer, at, GROUP_COUNT * GROUP_BYTES);
    bytes.fill(0x80); // a mask byte of 0x80 picks zero
    for (let g = 0; g < GROUP_COUNT; g++) {
      const c = g * 4;
      const w = (g * GROUP_BYTES) / 4;
      words[w] = xs[c];
      words[w + 1] = cxs[c];
      for (let k = 0; k < 4; k++) {
        bytes[g * GROUP_BYTES + 16 + k * 4] = xs[c + k] - xs[c];
        bytes[g * GROUP_BYTES + 32 + k * 4] = cxs[c + k] - cxs[c];
      }
    }
    return true;
  }

  row(yAt: number, uAt: number, vAt: number, outIndex: number): void {
    const t = this._tables;
    const out = this._outBase + outIndex * 4;
    if (this._picking) this._rows.picked!(yAt, uAt, vAt, t + GROUPS, 0, 0, out);
    else this._rows.gather(yAt, uAt, vAt, t + XS, t + CXS, t + LUT, out);
  }
}
