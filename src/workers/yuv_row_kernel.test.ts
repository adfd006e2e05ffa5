/*
 * Checks that the WebAssembly row kernel fills the detector input with exactly the floats the
 * plain loop gives, and that it manages its frame memory correctly. A generated frame is written
 * into the buffer the kernel hands out, converted once without the kernel as the reference and
 * once through it, and the two results are compared. The order matters: the frame buffer is
 * requested before the output view, because a request may grow the memory, and views taken earlier
 * would then belong to an older buffer object.
 */
import { describe, expect, it } from 'vitest';
import { fillDetectorInputFromYuv } from '../lib/document_detector_service';
import type { CameraImage } from '../lib/image_utils';
import { YuvRowKernel, type HeapAllocator } from './yuv_row_kernel';

/** A stand-in for the detector runtime: a shared memory and a bump allocator over it (frees are counted). */
function runtimeHeap() {
  const limits = { initial: 300, maximum: 32768, shared: true };
  const memory = new WebAssembly.Memory(limits);
  // Starts above zero because the kernel reads address 0 as a failed allocation.
  let next = 1024;
  const freed: number[] = [];
  const heap: HeapAllocator = {
    _malloc: (size) => {
      const at = next;
      // Rounds up to 16 bytes so typed-array views on a block are aligned: 1,016 bytes at 1,024
      // end at 2,040, and the next block starts at 2,048.
      next = Math.ceil((next + size) / 16) * 16;
      if (next > memory.buffer.byteLength) memory.grow(Math.ceil((next - memory.buffer.byteLength) / 65536));
      return at;
    },
    _free: (at) => void freed.push(at),
  };
  return { memory, limits, heap, freed, tensor: () => new Float32Array(memory.buffer, 64 * 1024 * 1024, 640 * 640 * 3) };
}

/** A pseudo-random I420 or NV12 frame copied into `buffer` as the worker copies a camera frame. */
function frameIn(buffer: Uint8Array, w: number, h: number, nv12: boolean, seed: number, cut = 0): CameraImage {
  const cw = Math.ceil(w / 2);
  const ch = Math.ceil(h / 2);
  let s = seed;
  // Math.imul keeps the low 32 bits exact, where a plain product could pass 2^53 and lose them.
  // The same seed gives each kernel the same frame.
  for (let i = 0; i < buffer.length; i++) buffer[i] = (s = (Math.imul(s, 1103515245) + 12345) & 0x7fffffff) & 255;
  const sizes = nv12 ? [w * h, cw * ch * 2] : [w * h, cw * ch, cw * ch];
  let at = 0;
  const planes = sizes.map((size, i) => {
    const plane = {
      bytes: buffer.subarray(at, at + size - (i === 1 ? cut : 0)),
      bytesPerRow: i === 0 ? w : nv12 ? cw * 2 : cw,
      bytesPerPixel: i === 0 ? 1 : nv12 ? 2 : 1,
    };
    // Advances by the uncut size, so a shortened second plane leaves the third at its usual place.
    at += size;
    return plane;
  });
  return { format: 'yuv420', width: w, height: h, planes };
}

describe('the WebAssembly row kernel of the YUV fill', () => {
  it.each([
    ['I420 1920 × 1080', 1920, 1080, false, 0, true],
    ['NV12 1280 × 720', 1280, 720, true, 0, true],
    ['I420 3840 × 2160 (subsampled; the memory grows; SIMD gathers)', 3840, 2160, false, 0, false],
    ['NV12 2560 × 1440 (the widest frame SIMD picks from)', 2560, 1440, true, 0, true],
    ['I420 odd size, chroma cut short', 2001, 1000, false, 3000, true],
    ['NV12 360 × 640 (rows repeat)', 360, 640, true, 0, true],
  ])('%s: the same input as the JavaScript loop, scalar and SIMD, in its own memory and in the runtime\'s', (_name, w, h, nv12, cut, picks) => {
    const runtime = runtimeHeap();
    // 300 + 1,100 pages are 91,750,400 bytes; the tensor ends at 72,024,064.
    runtime.memory.grow(1100); // room for the stand-in's tensor at 64 MB
    const kernels = [false, true].flatMap((simd) => [
      YuvRowKernel.create({ simd })!,
      YuvRowKernel.inRuntimeHeap(runtime.memory, runtime.limits, runtime.heap, { simd })!,
    ]);
    expect(kernels.map((k) => k.simd)).toEqual([false, false, true, true]);
    for (const kernel of kernels) {
      expect(kernel).toBeDefined();
      const size = w * h + Math.ceil(w / 2) * Math.ceil(h / 2) * 2;
      const image = frameIn(kernel.frameBuffer(size)!, w, h, nv12, w + h, cut);
      const expected = fillDetectorInputFromYuv(image);
      const target = kernel.inRuntimeHeap ? runtime.tensor() : new Float32Array(640 * 640 * 3);
      const out = kernel.inputFor(target);
      expect(out === target).toBe(kernel.inRuntimeHeap);
      // Converted values lie in 0 to 1, so a float the fill skipped stays -1 and shows up as a
      // mismatch.
      out.fill(-1);
      expect(kernel.covers(image.planes, out)).toBe(true);
      const got = fillDetectorInputFromYuv(image, out, kernel);
      // Read after the fill, since the choice of row is made anew at the start of each one.
      expect(kernel.picking).toBe(kernel.simd && picks);
      expect([got.width, got.height]).toEqual([expected.width, expected.height]);
      expect(out.reduce((n, v, i) => (v === expected.input[i] ? n : n + 1), 0)).toBe(0);
    }
  });

  it('in the runtime\'s heap, a larger frame gets a new block and the old one is freed', () => {
    const runtime = runtimeHeap();
    const kernel = YuvRowKernel.inRuntimeHeap(runtime.memory, runtime.limits, runtime.heap)!;
    const small = kernel.frameBuffer(1000)!;
    // 800 bytes fit the block obtained for 1,000, so the address stays the same and nothing is
    // freed.
    expect(kernel.frameBuffer(800)!.byteOffset).toBe(small.byteOffset);
    const large = kernel.frameBuffer(1920 * 1080 * 1.5)!;
    expect(runtime.freed).toEqual([small.byteOffset]);
    expect(large.byteOffset).not.toBe(small.byteOffset);
    // The plane is in the runtime's memory but the output is not, and both must be.
    expect(kernel.covers([{ bytes: large }], new Float32Array(16))).toBe(false);
  });

  it('grows its memory for a frame larger than it holds, and the views follow', () => {
    const kernel = YuvRowKernel.create()!;
    const before = kernel.buffer.byteLength;
    const big = kernel.frameBuffer(8000 * 6000 * 1.5)!;
    expect(kernel.buffer.byteLength).toBeGreaterThan(before);
    expect(big.buffer).toBe(kernel.buffer);
    const own = kernel.inputFor(new Float32Array(16));
    expect(kernel.covers([{ bytes: big }], own)).toBe(true);
    expect(kernel.covers([{ bytes: new Uint8Array(10) }], own)).toBe(false);
    // Past the memory's limit there is no buffer (the worker then copies the frame into its own).
    expect(kernel.frameBuffer(300 * 1024 * 1024)).toBeUndefined();
  });
});
