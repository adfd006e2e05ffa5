/*
 * Checks document detection from frame to corners: filling the 640 × 640 × 3 float input, running
 * the interpreter, choosing a box and turning it into pixel corners. The model is replaced by
 * hand-made outputs of five rows, so the expected box is known in advance. The fills that read
 * camera planes directly are compared value by value with the slower route of converting to an
 * image first, which serves as the reference.
 */
import { describe, expect, it } from 'vitest';
import {
  DocumentDetectorService,
  convertNmsBoxesToCorners,
  fillDetectorInput,
  fillDetectorInputFromPacked,
  fillDetectorInputFromYuv,
  outputRows,
  postprocess,
} from './document_detector_service';
import { convertPackedToImage, convertYUV420ToImage, createRgbImage } from './image_utils';
import { nms, xywh2xyxy } from './nms';

/** A 5 × 8,400 output with all confidences 0 except the given candidates. */
function output(cands: Array<{ i: number; box: [number, number, number, number]; score: number }>) {
  // The layout is row by row, not candidate by candidate: value r of candidate i sits at r × 8400
  // + i, with the centre, width and height in rows 0 to 3 and the score in row 4.
  const flat = new Float32Array(5 * 8400);
  for (const c of cands) {
    c.box.forEach((v, r) => (flat[r * 8400 + c.i] = v));
    flat[4 * 8400 + c.i] = c.score;
  }
  return { flat, rows: outputRows(flat) };
}

describe('nms', () => {
  it.each([
    [0.6, 0],
    [0.6001, 1],
    [0.95, 1],
  ])('a best score of %f (a float32 model output) gives %i boxes: strictly above 0.6', (score, n) => {
    // Stored as a float32, 0.6 reads back as about 0.60000002, which is above the double 0.6. The
    // first row therefore fails if the score is compared with the plain literal.
    const r = nms(output([{ i: 10, box: [0.5, 0.5, 0.2, 0.2], score }]).rows);
    expect(r.boxes.length).toBe(n);
    expect(r.classIndices.length).toBe(n);
    expect(r.scores.length).toBe(n);
  });

  it('among equal top scores the lowest index wins; the best of several is kept', () => {
    const r = nms(
      output([
        { i: 7000, box: [0.9, 0.9, 0.1, 0.1], score: 0.9 },
        { i: 300, box: [0.3, 0.3, 0.1, 0.1], score: 0.9 },
        { i: 5, box: [0.1, 0.1, 0.1, 0.1], score: 0.7 },
      ]).rows,
    );
    // The three boxes do not overlap, yet one is expected: a single best detection is kept, not
    // one for each separate region. Candidate 300 wins the tie against 7000 whatever order the
    // list above has.
    expect(r.classIndices).toEqual([0]);
    expect(r.boxes[0][0]).toBeCloseTo(0.3);
    expect(r.scores[0]).toBeCloseTo(0.9);
  });

  it('an empty output (no interpreter) gives no detection', () => {
    expect(nms([])).toEqual({ classIndices: [], boxes: [], scores: [] });
  });

  it('xywh2xyxy', () => {
    // Half the size is taken off and added to the centre: 0.5 ∓ 0.25 across and 0.5 ∓ 0.125 down.
    // These values are exact in binary, so strict equality holds.
    expect(xywh2xyxy([0.5, 0.5, 0.5, 0.25])).toEqual([0.25, 0.375, 0.75, 0.625]);
  });
});

describe('postprocess', () => {
  it('a centre (0.5, 0.5) box of 0.5 × 0.25 on 540 × 960 gives the four corners in pixels', () => {
    const lines: string[] = [];
    const r = postprocess(output([{ i: 1, box: [0.5, 0.5, 0.5, 0.25], score: 0.8 }]).rows, 540, 960, (l) => lines.push(String(l)));
    // The corners come as four x, y pairs in one flat list, clockwise from the top left. Across,
    // 0.25 and 0.75 of 540 are 135 and 405; down, 0.375 and 0.625 of 960 are 360 and 600.
    expect(r.boxes[0].map((v) => Math.round(v))).toEqual([135, 360, 405, 360, 405, 600, 135, 600]);
    expect(lines[0]).toMatch(/^NMS time: [\d.]+ ms$/);
  });

  it('no candidate above the threshold is a normal empty result', () => {
    expect(postprocess(output([{ i: 1, box: [0.5, 0.5, 0.5, 0.5], score: 0.3 }]).rows, 100, 100)).toEqual({ classIndices: [], boxes: [], scores: [] });
  });

  it('convertNmsBoxesToCorners skips boxes that are not four values, with a warning', () => {
    const lines: string[] = [];
    const r = convertNmsBoxesToCorners([0, 0], [[0.5, 0.5, 0.2, 0.2], [1, 2, 3]], [0.9, 0.8], (l) => lines.push(String(l)));
    expect(r.boxes).toEqual([[0.4, 0.4, 0.6, 0.4, 0.6, 0.6, 0.4, 0.6]]);
    // The score of the skipped box goes with it, which keeps scores and boxes matched by index.
    expect(r.scores).toEqual([0.9]);
    expect(lines).toEqual(['警告: 输入的 bbox 格式不正确 (非xywh)，已跳过: [1,2,3]']);
  });
});

describe('fillDetectorInput', () => {
  it('takes source pixel (floor(c·W/640), floor(r·H/640)) and divides by 255', () => {
    // 1000 × 700 image whose red channel is x mod 256 and green is y mod 256.
    const img = createRgbImage(1000, 700);
    for (let y = 0; y < 700; y++)
      for (let x = 0; x < 1000; x++) {
        // Column and row are written into the colours, so a value in the input reveals which
        // source pixel it was read from.
        img.data[(y * 1000 + x) * 3] = x % 256;
        img.data[(y * 1000 + x) * 3 + 1] = y % 256;
        img.data[(y * 1000 + x) * 3 + 2] = 255;
      }
    const input = fillDetectorInput(img);
    expect(input.length).toBe(640 * 640 * 3);
    for (const [c, r] of [
      [0, 0],
      [1, 1],
      [639, 639],
      [333, 77],
    ]) {
      const o = (r * 640 + c) * 3;
      // For c = 333 the source column is floor(520.3) = 520, stored as 520 mod 256 = 8, so 8 / 255
      // is expected. Row 77 reads source row 84 in the same way.
      expect(input[o]).toBeCloseTo((Math.floor((c * 1000) / 640) % 256) / 255, 6);
      expect(input[o + 1]).toBeCloseTo((Math.floor((r * 700) / 640) % 256) / 255, 6);
      expect(input[o + 2]).toBeCloseTo(1, 6);
    }
  });

  it('upscales a small image by repeating pixels', () => {
    const img = createRgbImage(2, 1);
    img.data.set([255, 0, 0, 0, 255, 0]);
    const input = fillDetectorInput(img);
    // Column 319 maps to 319 × 2 / 640 = 0.997 and still reads the first pixel; column 320 maps to
    // exactly 1 and reads the second.
    expect(Array.from(input.subarray(319 * 3, 319 * 3 + 3))).toEqual([1, 0, 0]);
    expect(Array.from(input.subarray(320 * 3, 320 * 3 + 3))).toEqual([0, 1, 0]);
    expect(Array.from(input.subarray((639 * 640 + 639) * 3, (639 * 640 + 639) * 3 + 3))).toEqual([0, 1, 0]);
  });
});

describe('DocumentDetectorService', () => {
  it('without a loaded model detection returns nothing and says so', async () => {
    const lines: string[] = [];
    const d = new DocumentDetectorService({ log: (l) => lines.push(String(l)), loadInterpreter: () => Promise.reject(new Error('asset missing')) });
    // A failed load must not reject here: initModel resolves, logs the error and leaves the
    // interpreter undefined.
    await d.initModel();
    expect(d.interpreter).toBeUndefined();
    expect(await d.detectDocument(createRgbImage(4, 4))).toEqual([]);
    expect(lines).toEqual(['模型加载错误: asset missing', 'Interpreter not initialized']);
  });

  it('runs the interpreter on the filled input and returns the five rows', async () => {
    const lines: string[] = [];
    let seen: Float32Array | undefined;
    const { flat } = output([{ i: 42, box: [0.5, 0.5, 0.5, 0.5], score: 0.9 }]);
    const d = new DocumentDetectorService({
      log: (l) => lines.push(String(l)),
      loadInterpreter: async () => ({
        run: async (input) => {
          seen = input;
          return flat;
        },
      }),
    });
    await d.initModel();
    expect(lines).toContain('YoloModel: 模型初始化成功，张量内存已分配');
    const img = createRgbImage(8, 8);
    img.data.fill(51);
    const rows = await d.detectDocument(img);
    expect(rows.length).toBe(5);
    expect(rows[4][42]).toBeCloseTo(0.9);
    // 4,915,200 is the tensor size in bytes; at four bytes per float that is 1,228,800 values, or
    // 640 × 640 × 3.
    expect(seen?.length).toBe(4_915_200 / 4);
    // Every byte of the image is 51, and 51 / 255 = 0.2, so the index looked at does not matter.
    expect(seen?.[100]).toBeCloseTo(0.2);
    expect(lines.at(-1)).toMatch(/^推理时间 {2}====> \d+$/);
  });
});

describe('fillDetectorInputFromYuv', () => {
  /** A frame with pseudo-random planes; optionally NV12 and with planes cut short. */
  function randomFrame(w: number, h: number, nv12: boolean, cut: number) {
    // The seed depends on the frame size alone, so a failing case gives the same bytes on the next
    // run.
    let seed = w * 31 + h;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 255);
    // Chroma has half the resolution, rounded up: a width of 2001 needs 1001 samples, the last one
    // serving a single column.
    const cw = Math.ceil(w / 2);
    const ch = Math.ceil(h / 2);
    const fill = (n: number) => Uint8Array.from({ length: n }, rnd);
    // NV12 interleaves both chroma channels in one plane with two bytes per sample, while the
    // planar form has a plane for each. A cut of 1500 at width 700 removes more than two full luma
    // rows, so reads past the end of a plane are covered too.
    const planes = nv12
      ? [
          { bytes: fill(w * h - cut), bytesPerRow: w },
          { bytes: fill(cw * ch * 2 - cut), bytesPerRow: cw * 2, bytesPerPixel: 2 },
        ]
      : [
          { bytes: fill(w * h - cut), bytesPerRow: w },
          { bytes: fill(cw * ch - cut), bytesPerRow: cw, bytesPerPixel: 1 },
          { bytes: fill(cw * ch), bytesPerRow: cw, bytesPerPixel: 1 },
        ];
    return { format: 'yuv420', width: w, height: h, planes };
  }

  it.each([
    [360, 640, false, 0],
    [1280, 720, true, 0],
    [1920, 1080, false, 0],
    [2001, 1000, true, 7],
    [700, 1300, false, 1500],
  ])('%i × %i (nv12 %s, cut %i) gives exactly the two-step input', (w, h, nv12, cut) => {
    const frame = randomFrame(w, h, nv12, cut);
    const twoStep = fillDetectorInput(convertYUV420ToImage(frame));
    const fused = fillDetectorInputFromYuv(frame);
    const img = convertYUV420ToImage(frame);
    expect([fused.width, fused.height]).toEqual([img.width, img.height]);
    let diff = 0;
    // The comparison is exact, without a tolerance, and a fused input that is too short also
    // counts, as its values read as undefined. Counting keeps a failure to one number instead of a
    // dump of over a million values.
    for (let i = 0; i < twoStep.length; i++) if (twoStep[i] !== fused.input[i]) diff++;
    expect(diff).toBe(0);
  });

  it('clamps exactly like the two-step path at every corner of the colour space', () => {
    // Each chroma sample (U, V in {0, 255}) covers a dark and a bright luma pixel: every
    // channel's lowest and highest fixed-point value is met.
    const uv = [
      [0, 0],
      [0, 255],
      [255, 0],
      [255, 255],
    ];
    const frame = {
      format: 'yuv420',
      width: 8,
      height: 2,
      planes: [
        { bytes: Uint8Array.from({ length: 16 }, (_, i) => (i % 2 ? 255 : 0)), bytesPerRow: 8 },
        { bytes: Uint8Array.from(uv.map(([u]) => u)), bytesPerRow: 4, bytesPerPixel: 1 },
        { bytes: Uint8Array.from(uv.map(([, v]) => v)), bytesPerRow: 4, bytesPerPixel: 1 },
      ],
    };
    const twoStep = fillDetectorInput(convertYUV420ToImage(frame));
    const fused = fillDetectorInputFromYuv(frame).input;
    expect(fused.every((v, i) => v === twoStep[i])).toBe(true);
    // Makes sure the frame really drives some channels to both ends of the range; otherwise equal
    // inputs would say little about clamping.
    expect(fused.includes(0) && fused.includes(1)).toBe(true);
  });
});

describe('fillDetectorInputFromPacked', () => {
  /** Counts the input values where the one-pass fill differs from converting and then filling. */
  function differences(fused: Float32Array, twoStep: Float32Array) {
    return twoStep.reduce((n, v, i) => (v === fused[i] ? n : n + 1), 0);
  }

  it.each([
    ['rgba8888', 360, 640, 0, 0],
    ['bgra8888', 1920, 1080, 16, 0],
    ['rgba8888', 2001, 1000, 4, 9],
  ])('%s %i × %i (row padding %i, cut %i) gives exactly the two-step input', (format, w, h, pad, cut) => {
    let seed = w * 17 + h;
    // Rows start a stride apart, not w × 4 apart: with 1920 pixels and 16 bytes of padding that is
    // 7696 bytes. Ignoring the padding would shift the picture further with every row.
    const stride = w * 4 + pad;
    // The padding is random as well, so reading it as pixels would show up as differences. In the
    // last case the cut of 9 takes the 4 padding bytes of the final row and its last 5 pixel
    // bytes.
    const bytes = Uint8Array.from({ length: stride * h - cut }, () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 255);
    const frame = { format, width: w, height: h, planes: [{ bytes, bytesPerRow: stride, bytesPerPixel: 4 }] };
    const img = convertPackedToImage(frame);
    const fused = fillDetectorInputFromPacked(frame);
    expect([fused.width, fused.height]).toEqual([img.width, img.height]);
    expect(differences(fused.input, fillDetectorInput(img))).toBe(0);
  });
});
