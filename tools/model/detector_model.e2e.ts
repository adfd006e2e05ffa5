/**
 * The TFLite writer and the exported detector, checked numerically in LiteRT.js in Chromium:
 * single-op models against plain reference code, and assets/best_float32.tflite against the
 * training framework's outputs on fixed inputs (tools/model/fixtures/detector_reference.json).
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModelHarness, type ModelHarnessSession } from './harness/harness';
import { FIXTURE_NAMES, type FixtureName } from './fixture_inputs';
import { TfliteModelBuilder, type Operation } from './tflite_writer';
import * as ref from './tflite_reference';

const root = fileURLToPath(new URL('../..', import.meta.url));
const MODEL = resolve(root, 'assets/best_float32.tflite');
const FIXTURE = resolve(root, 'tools/model/fixtures/detector_reference.json');

/**
 * A linear congruential generator, so a seed gives the same numbers on every run and a failure can
 * be repeated. Math.imul keeps the product exact in 32 bits; dividing by 2 ** 32 gives [0, 1),
 * which is stretched to -scale up to scale.
 */
function seeded(n: number, seed: number, scale = 1): Float32Array {
  let s = seed >>> 0;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    out[i] = ((s / 2 ** 32) * 2 - 1) * scale;
  }
  return out;
}

/**
 * Compares lengths first, since the loop runs over "a" alone and would miss extra values in "b". A
 * NaN on either side stays in Math.max to the end and fails the caller's toBeLessThan.
 */
function maxAbsDiff(a: Float32Array, b: Float32Array): number {
  expect(a.length).toBe(b.length);
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

interface OpCase {
  name: string;
  /**
   * Height, width and channels; the test adds the leading batch dimension of 1.
   */
  input: [number, number, number];
  /** Builds the model's one op (or two) and returns the output tensor. */
  build(b: TfliteModelBuilder, x: number): number;
  expected(x: ref.Nhwc): Float32Array;
}

/**
 * 54 weights, read below with shape [3, 3, 3, 2]: output channel, height, width, input channel.
 * Builders and references share these arrays, so both sides calculate with the same constants.
 */
const F_3x3x2x3 = seeded(3 * 3 * 3 * 2, 11, 0.5);
const B3 = seeded(3, 12, 0.2);
const DW = seeded(3 * 3 * 2, 13, 0.5);
const B2 = seeded(2, 14, 0.2);
const K = seeded(2, 15);

/**
 * Declares the output tensor before the op, because the op has to name its output's index, and
 * returns that index for setOutputs.
 */
function single(shape: number[], make: (out: number) => Operation, b: TfliteModelBuilder): number {
  const out = b.activation('out', shape);
  b.addOp(make(out));
  return out;
}

const cases: OpCase[] = [
  {
    name: 'CONV_2D 3x3 stride 2 SAME on an odd size, ReLU',
    input: [5, 5, 2],
    build: (b, x) => {
      const filter = b.constFloat('f', [3, 3, 3, 2], F_3x3x2x3);
      const bias = b.constFloat('b', [3], B3);
      // SAME with stride 2 gives ceil(5 / 2) = 3 cells per side; the padding needed is 2 * 2 + 3 -
      // 5 = 2, one cell at each edge.
      return single([1, 3, 3, 3], (output) => ({ kind: 'conv2d', input: x, filter, bias, output, stride: [2, 2], padding: 'same', activation: 'relu' }), b);
    },
    expected: (x) => ref.conv2d(x, F_3x3x2x3, B3, 3, 3, 2, 'same', 'relu').data,
  },
  {
    name: 'CONV_2D 3x3 stride 1 VALID, ReLU6',
    input: [5, 4, 2],
    build: (b, x) => {
      // Eight times the usual weights, so sums can pass 6 and reach the upper clamp of ReLU6. The
      // reference must scale them by the same factor.
      const filter = b.constFloat('f', [3, 3, 3, 2], F_3x3x2x3.map((v) => v * 8));
      const bias = b.constFloat('b', [3], B3);
      return single([1, 3, 2, 3], (output) => ({ kind: 'conv2d', input: x, filter, bias, output, stride: [1, 1], padding: 'valid', activation: 'relu6' }), b);
    },
    expected: (x) => ref.conv2d(x, F_3x3x2x3.map((v) => v * 8), B3, 3, 3, 1, 'valid', 'relu6').data,
  },
  {
    name: 'DEPTHWISE_CONV_2D 3x3 stride 2 SAME',
    input: [6, 7, 2],
    build: (b, x) => {
      const filter = b.constFloat('f', [1, 3, 3, 2], DW);
      const bias = b.constFloat('b', [2], B2);
      // Height 6 needs one padding cell in total, which SAME puts at the bottom; width 7 needs
      // two, one per side. The output is ceil(6 / 2) = 3 by ceil(7 / 2) = 4.
      return single([1, 3, 4, 2], (output) => ({ kind: 'depthwise_conv2d', input: x, filter, bias, output, stride: [2, 2], padding: 'same', activation: 'none', depthMultiplier: 1 }), b);
    },
    expected: (x) => ref.depthwise(x, DW, B2, 3, 2, 'same', 'none').data,
  },
  {
    name: 'ADD with a broadcast constant, ReLU',
    input: [3, 4, 2],
    build: (b, x) => {
      const k = b.constFloat('k', [1, 1, 1, 2], K);
      return single([1, 3, 4, 2], (output) => ({ kind: 'add', inputs: [x, k], output, activation: 'relu' }), b);
    },
    // Channels come last in the data, so i % 2 is the channel and picks the constant that
    // broadcasting applies there.
    expected: (x) => x.data.map((v, i) => Math.max(0, v + K[i % 2])),
  },
  {
    name: 'MUL with a broadcast constant',
    input: [3, 4, 2],
    build: (b, x) => {
      const k = b.constFloat('k', [1, 1, 1, 2], K);
      return single([1, 3, 4, 2], (output) => ({ kind: 'mul', inputs: [x, k], output, activation: 'none' }), b);
    },
    expected: (x) => x.data.map((v, i) => v * K[i % 2]),
  },
  {
    name: 'DIV of two activations',
    input: [3, 4, 2],
    build: (b, x) => {
      // The divisor: the input's square plus 0.5 (never 0), made in the model as the box fusion makes its sums.
      const sq = b.activation('sq', [1, 3, 4, 2]);
      b.addOp({ kind: 'mul', inputs: [x, x], output: sq, activation: 'none' });
      const half = b.constFloat('half', [1, 1, 1, 2], Float32Array.from([0.5, 0.5]));
      const d = b.activation('d', [1, 3, 4, 2]);
      b.addOp({ kind: 'add', inputs: [sq, half], output: d, activation: 'none' });
      return single([1, 3, 4, 2], (output) => ({ kind: 'div', inputs: [x, d], output, activation: 'none' }), b);
    },
    expected: (x) => x.data.map((v) => v / (v * v + 0.5)),
  },
  ...(['logistic', 'relu', 'relu6', 'hard_swish'] as const).map(
    (kind): OpCase => ({
      name: kind.toUpperCase(),
      input: [4, 4, 3],
      build: (b, x) => single([1, 4, 4, 3], (output) => ({ kind, input: x, output }), b),
      expected: (x) => x.data.map(ref.elementwise[kind]),
    }),
  ),
  {
    name: 'CONCATENATION on the channel axis',
    input: [3, 3, 2],
    build: (b, x) => {
      // Seed 21 is used again in the expected value, which yields the same nine numbers for the
      // extra channel.
      const k = b.constFloat('k', [1, 3, 3, 1], seeded(9, 21));
      return single([1, 3, 3, 3], (output) => ({ kind: 'concatenation', inputs: [x, k], output, axis: 3, activation: 'none' }), b);
    },
    expected: (x) => ref.concatChannels(x, { h: 3, w: 3, c: 1, data: seeded(9, 21) }).data,
  },
  {
    name: 'RESIZE_NEAREST_NEIGHBOR x2',
    input: [3, 5, 2],
    build: (b, x) => {
      const size = b.constInt('size', [2], [6, 10]);
      return single([1, 6, 10, 2], (output) => ({ kind: 'resize_nearest_neighbor', input: x, size, output }), b);
    },
    expected: (x) => ref.resizeNearest(x, 6, 10).data,
  },
  {
    name: 'MEAN over height and width, keeping dims',
    input: [4, 5, 3],
    build: (b, x) => {
      // Axes 1 and 2 are height and width in the batch, height, width, channel order, so each
      // channel averages its 4 * 5 = 20 cells.
      const axes = b.constInt('axes', [2], [1, 2]);
      return single([1, 1, 1, 3], (output) => ({ kind: 'mean', input: x, axes, output, keepDims: true }), b);
    },
    expected: (x) => ref.meanHw(x).data,
  },
  {
    name: 'PAD',
    input: [3, 3, 2],
    build: (b, x) => {
      // Pairs of cells before and after, one pair per dimension: height 3 + 1 + 2 = 6, width 3 + 0
      // + 1 = 4, batch and channels unchanged. The uneven amounts would expose swapped sides.
      const paddings = b.constInt('p', [4, 2], [0, 0, 1, 2, 0, 1, 0, 0]);
      return single([1, 6, 4, 2], (output) => ({ kind: 'pad', input: x, paddings, output }), b);
    },
    expected: (x) => ref.pad(x, 1, 2, 0, 1).data,
  },
  {
    name: 'MAX_POOL_2D 2x2 stride 2 VALID',
    input: [5, 4, 2],
    // VALID drops the fifth row, as no full 2x2 window starts there at stride 2: floor((5 - 2) /
    // 2) + 1 = 2.
    build: (b, x) =>
      single([1, 2, 2, 2], (output) => ({ kind: 'max_pool_2d', input: x, output, filter: [2, 2], stride: [2, 2], padding: 'valid', activation: 'none' }), b),
    expected: (x) => ref.pool(x, 'max', 2, 2, 'valid').data,
  },
  {
    name: 'AVERAGE_POOL_2D 3x3 stride 1 SAME',
    input: [4, 5, 2],
    // TFLite averages only cells inside the image, so a corner window divides by 4, not 9.
    build: (b, x) =>
      single([1, 4, 5, 2], (output) => ({ kind: 'average_pool_2d', input: x, output, filter: [3, 3], stride: [1, 1], padding: 'same', activation: 'none' }), b),
    expected: (x) => ref.pool(x, 'average', 3, 1, 'same').data,
  },
  {
    name: 'RESHAPE then TRANSPOSE (the head layout)',
    input: [3, 4, 5],
    build: (b, x) => {
      // Flattens the 3 x 4 grid into 12 positions of 5 channels; the transpose then puts channels
      // first, the [1, 5, N] arrangement the detector's output has.
      const r = b.activation('r', [1, 12, 5]);
      b.addOp({ kind: 'reshape', input: x, shape: b.constInt('s', [3], [1, 12, 5]), output: r, newShape: [1, 12, 5] });
      return single([1, 5, 12], (output) => ({ kind: 'transpose', input: r, perm: b.constInt('perm', [3], [0, 2, 1]), output }), b);
    },
    expected: (x) => ref.transpose12(x.data, 1, 12, 5),
  },
];

/**
 * Shared by both suites. Every test loads its own model before running anything, so none relies on
 * what an earlier test left loaded.
 */
let session: ModelHarnessSession;

beforeAll(async () => {
  session = await openModelHarness({ modelPath: MODEL });
});

afterAll(async () => {
  // The session is still undefined if opening it failed; the optional call keeps a second error
  // from joining the first.
  await session?.close();
});

describe('TFLite writer, run in LiteRT.js', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s matches the reference', async (_, c) => {
    const b = new TfliteModelBuilder();
    const [h, w, ch] = c.input;
    const x = b.activation('input', [1, h, w, ch]);
    b.setInputs(x);
    b.setOutputs(c.build(b, x));
    // The seed depends on height and width, for example 7 + 5 * 31 + 5 = 167 for a 5x5 input.
    // Values from -4 up to 4 cover both signs and the bends of hard swish at -3 and 3.
    const data = seeded(h * w * ch, 7 + h * 31 + w, 4);
    await session.load(1, b.build());
    const got = await session.runRaw(data, [1, h, w, ch]);
    // The reference is rounded to 32-bit floats, the precision the model returns, before the two
    // are compared.
    expect(maxAbsDiff(got, Float32Array.from(c.expected({ h, w, c: ch, data })))).toBeLessThan(1e-5);
  });
});

/**
 * A sample of the training output: values[r][j] is row r at candidate indices[j], and
 * bestConfidence is compared with the maximum over all candidates.
 */
interface FixtureCase {
  input: FixtureName;
  indices: number[];
  values: number[][];
  bestConfidence: number;
}

describe('exported detector model', () => {
  // Read while the tests are being collected, so a missing or malformed fixture stops this file
  // before any test runs.
  const fixture = JSON.parse(readFileSync(FIXTURE, 'utf8')) as { model: string; cases: FixtureCase[] };

  it.each([4, 1])('has the app contract and matches the training outputs with %i thread(s)', async (threads) => {
    const info = (await session.load(threads)) as { threads: number; details: { inputs: { shape: Record<string, number> }[]; outputs: { shape: Record<string, number> }[] } };
    expect(info.details.inputs).toHaveLength(1);
    expect(info.details.outputs).toHaveLength(1);
    expect(Object.values(info.details.inputs[0].shape)).toEqual([1, 640, 640, 3]);
    expect(Object.values(info.details.outputs[0].shape)).toEqual([1, 5, 8400]);
    // Names and order must both agree, so adding a fixture input without regenerating the
    // reference file fails here.
    expect(fixture.cases.map((c) => c.input)).toEqual([...FIXTURE_NAMES]);
    for (const c of fixture.cases) {
      const out = await session.runFixture(c.input);
      expect(out.length).toBe(5 * 8400);
      let worst = 0;
      c.indices.forEach((idx, j) => {
        // The output is stored row after row, so candidate 10 has its confidence at 4 * 8400 + 10
        // = 33610.
        for (let r = 0; r < 5; r++) worst = Math.max(worst, Math.abs(out[r * 8400 + idx] - c.values[r][j]));
      });
      expect(worst, `${c.input}: max abs error`).toBeLessThan(1e-4);
      let best = 0;
      // Scans every candidate, which catches a wrong peak at an index the fixture did not sample.
      for (let i = 0; i < 8400; i++) best = Math.max(best, out[4 * 8400 + i]);
      expect(best).toBeCloseTo(c.bestConfidence, 4);
      // Box centres may reach two cells past the edge; sizes and confidences lie in [0, 1].
      const outside = out.filter((v, i) => !Number.isFinite(v) || v < (i < 2 * 8400 ? -0.1 : 0) || v > (i < 2 * 8400 ? 1.1 : 1));
      // Rows 0 and 1, the first 16800 values, are the centres and get the wider range; NaN and
      // infinities count as outside in any row.
      expect(outside.length).toBe(0);
    }
  });
});
