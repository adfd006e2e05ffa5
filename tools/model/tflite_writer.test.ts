/*
 * Builds a small model with the writer and reads its bytes back by slot number through the raw
 * flatbuffers reader, so the layout is checked without any schema classes. `field` turns a table
 * and a slot into an absolute offset, and `vectorOfTables` uses it to step from a table to its
 * children. The layout tests start at the root offset stored in byte 0 and walk down to buffers,
 * operator codes and the subgraph. The last test looks at thrown errors instead of bytes.
 */
import * as flatbuffers from 'flatbuffers';
import { describe, expect, it } from 'vitest';
import { BuiltinOp, TfliteModelBuilder } from './tflite_writer';
import { graphToTflite, GRAPH_FORMAT, type DetectorGraph } from './graph_to_tflite';

/** Reads table field `slot` of the table at `pos`: its absolute offset, or 0 when absent. */
function field(bb: flatbuffers.ByteBuffer, pos: number, slot: number): number {
  // A vtable opens with two 16-bit sizes, so slot 0 sits at byte 4 and slot 3 at 4 + 2 * 3 = 10.
  const o = bb.__offset(pos, 4 + 2 * slot);
  return o ? pos + o : 0;
}
function vectorOfTables(bb: flatbuffers.ByteBuffer, pos: number, slot: number): number[] {
  const f = field(bb, pos, slot);
  if (!f) return [];
  const start = bb.__vector(f);
  // Vector elements are 4-byte offsets, each relative to its own position, hence `__indirect` on
  // every one.
  return Array.from({ length: bb.__vector_len(f) }, (_, i) => bb.__indirect(start + 4 * i));
}

/**
 * Creation order fixes the indexes the tests expect: tensors input 0, w 1, b 2, y 3, z 4, and
 * buffers w 1, b 2 after the sentinel. The filter's 2 * 1 * 1 * 3 shape matches its six values.
 */
function tinyModel(): Uint8Array {
  const b = new TfliteModelBuilder();
  const x = b.activation('input', [1, 4, 4, 3]);
  const w = b.constFloat('w', [2, 1, 1, 3], Float32Array.from([1, 2, 3, 4, 5, 6]));
  const bias = b.constFloat('b', [2], Float32Array.from([0.5, -0.5]));
  const y = b.activation('y', [1, 4, 4, 2]);
  const z = b.activation('z', [1, 4, 4, 2]);
  b.addOp({ kind: 'conv2d', input: x, filter: w, bias, output: y, stride: [1, 1], padding: 'same', activation: 'relu' });
  b.addOp({ kind: 'hard_swish', input: y, output: z });
  b.setInputs(x);
  b.setOutputs(z);
  return b.build('tiny');
}

describe('TFLite writer file layout', () => {
  it('writes the identifier, version 3, an empty sentinel buffer and 16-byte aligned weight data', () => {
    const bytes = tinyModel();
    const bb = new flatbuffers.ByteBuffer(bytes);
    expect(new TextDecoder().decode(bytes.subarray(4, 8))).toBe('TFL3');
    const model = bb.readUint32(0);
    expect(bb.readUint32(field(bb, model, 0))).toBe(3);
    const buffers = vectorOfTables(bb, model, 4);
    expect(buffers).toHaveLength(3);
    // Offset 0 means the data slot is absent, which is how the sentinel differs from a buffer with
    // data.
    expect(field(bb, buffers[0], 0)).toBe(0);
    const weights = buffers.slice(1).map((buf) => {
      const f = field(bb, buf, 0);
      const start = bb.__vector(f);
      expect(start % 16).toBe(0);
      // `slice` copies the range into an ArrayBuffer of its own, so the float view starts at byte
      // 0 and covers just this constant.
      return new Float32Array(bytes.slice(start, start + bb.__vector_len(f)).buffer);
    });
    expect(Array.from(weights[0])).toEqual([1, 2, 3, 4, 5, 6]);
    expect(Array.from(weights[1])).toEqual([0.5, -0.5]);
  });

  it('writes both operator code fields and points activations at buffer 0', () => {
    const bb = new flatbuffers.ByteBuffer(tinyModel());
    const model = bb.readUint32(0);
    const codes = vectorOfTables(bb, model, 1).map((c) => [bb.readInt8(field(bb, c, 0)), bb.readInt32(field(bb, c, 3)), bb.readInt32(field(bb, c, 2))]);
    expect(codes).toEqual([
      [BuiltinOp.CONV_2D, BuiltinOp.CONV_2D, 1],
      [BuiltinOp.HARD_SWISH, BuiltinOp.HARD_SWISH, 1],
    ]);
    const [subgraph] = vectorOfTables(bb, model, 2);
    const tensors = vectorOfTables(bb, subgraph, 0);
    // Reading without an absence check works because the writer stores a buffer index of 0
    // explicitly.
    expect(tensors.map((t) => bb.readUint32(field(bb, t, 2)))).toEqual([0, 1, 2, 0, 0]);
    const ops = vectorOfTables(bb, subgraph, 3);
    // CONV_2D carries Conv2DOptions (union code 1); HARD_SWISH carries none.
    expect(ops.map((o) => bb.readUint8(field(bb, o, 3)))).toEqual([1, 0]);
  });

  it('rejects shapes that do not match their data and graphs that name missing constants', () => {
    const b = new TfliteModelBuilder();
    expect(() => b.constFloat('w', [2, 2], new Float32Array(3))).toThrow(/holds 4 values, data has 3/);
    expect(() => b.activation('a', [1, 0, 3])).toThrow(/bad shape/);
    const graph: DetectorGraph = {
      format: GRAPH_FORMAT,
      input: { name: 'input', shape: [1, 2, 2, 1] },
      output: 'add_1',
      ops: [{ op: 'add', inputs: ['input', 'missing'], output: 'add_1', shape: [1, 2, 2, 1], weights: {}, attrs: {} }],
      consts: {},
    };
    expect(() => graphToTflite(graph, new Uint8Array(0), 'x')).toThrow(/missing/);
    expect(() => graphToTflite({ ...graph, format: 'other' }, new Uint8Array(0), 'x')).toThrow(/unknown graph format/);
    // The declared count of 4 also disagrees with shape [1], but the range error is the one
    // expected here.
    const past = { ...graph, consts: { missing: { shape: [1], offset: 0, count: 4 } } };
    expect(() => graphToTflite(past, new Uint8Array(8), 'x')).toThrow(/runs past/);
  });
});
