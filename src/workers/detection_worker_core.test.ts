/*
 * Exercises frame reading and examination without a camera, a browser frame or a model. Each test
 * builds a fake frame, hands it to readFramePlanes or examineFrame and, where detection matters,
 * supplies an interpreter that returns a hand-made output tensor. Results are checked as plane
 * sizes, corner coordinates, log text or captured input values, and the fake's closed flag shows
 * whether the frame was released. Only the in-place test compares converted pixel values; the
 * other interpreters ignore their input.
 */
import { describe, expect, it } from 'vitest';
import type { DetectorInterpreter } from '../lib/document_detector_service';
import { examineFrame, lastFillPath, readFramePlanes } from './detection_worker_core';
import { YuvRowKernel } from './yuv_row_kernel';

/** A stand-in for a browser VideoFrame: one buffer, a copyTo layout, a closed flag. */
function videoFrame(format: string, width: number, height: number, fill: (buf: Uint8Array) => void) {
  const ySize = width * height;
  // Chroma is halved both ways, so planar frames need even sides: 8 × 4 gives 32 luma bytes and
  // two 4 × 2 chroma planes of 8 bytes, 48 in all.
  const cw = width / 2;
  const ch = height / 2;
  const packed = ['RGBA', 'RGBX', 'BGRA', 'BGRX'].includes(format);
  // A format that is neither packed nor NV12 gets the three-plane layout, which includes the
  // RGB565 frame of the unknown-layout test.
  const layout = packed
    ? [{ offset: 0, stride: width * 4 }]
    : format === 'NV12'
      ? [
          { offset: 0, stride: width },
          { offset: ySize, stride: width },
        ]
      : [
          { offset: 0, stride: width },
          { offset: ySize, stride: cw },
          { offset: ySize + cw * ch, stride: cw },
        ];
  const size = packed ? ySize * 4 : ySize + 2 * cw * ch;
  const frame = {
    format,
    closed: false,
    visibleRect: { width, height },
    displayWidth: width,
    displayHeight: height,
    allocationSize: () => size,
    async copyTo(dest: Uint8Array) {
      fill(dest);
      return layout;
    },
    close() {
      // Set through `frame` and not `this`, so the flag the tests read changes however close is
      // called.
      frame.closed = true;
    },
  };
  return frame;
}

/** An interpreter that reports one box (centre form, fractions) at candidate 0. */
function boxInterpreter(box: [number, number, number, number], score = 0.9): DetectorInterpreter {
  return {
    async run() {
      // Values are stored row by row, 8400 candidates to a row: centre x, centre y, width, height,
      // score. Candidate 0 therefore sits at indexes 0, 8400, 16800, 25200 and 33600, and the
      // other candidates keep score 0.
      const out = new Float32Array(5 * 8400);
      box.forEach((v, r) => (out[r * 8400] = v));
      out[4 * 8400] = score;
      return out;
    },
  };
}

const silent = () => {};

describe('readFramePlanes', () => {
  it('reads I420 as three planes and NV12 as two, from the copyTo layout, and closes the frame', async () => {
    const i420 = videoFrame('I420', 8, 4, (b) => b.fill(7));
    const a = await readFramePlanes(i420);
    expect(a.format).toBe('yuv420');
    expect(a.planes.map((p) => [p.bytes.length, p.bytesPerRow])).toEqual([
      [32, 8],
      [8, 4],
      [8, 4],
    ]);
    expect(i420.closed).toBe(true);

    const nv12 = videoFrame('NV12', 8, 4, (b) => b.fill(7));
    const b = await readFramePlanes(nv12);
    // The interleaved chroma is one plane of 8 × 2 = 16 bytes, with two bytes for each chroma
    // sample pair.
    expect(b.planes.map((p) => [p.bytes.length, p.bytesPerRow, p.bytesPerPixel])).toEqual([
      [32, 8, 1],
      [16, 8, 2],
    ]);
    expect(nv12.closed).toBe(true);
  });

  it.each([
    ['RGBA', 'rgba8888'],
    ['RGBX', 'rgba8888'],
    ['BGRA', 'bgra8888'],
    ['BGRX', 'bgra8888'],
  ])('reads %s as one plane of four bytes per pixel (%s)', async (format, group) => {
    const f = videoFrame(format, 8, 4, (b) => b.fill(7));
    const r = await readFramePlanes(f);
    expect(r.format).toBe(group);
    // 8 × 4 pixels of four bytes make 128 bytes, 32 to a row; the X formats fall into the same
    // group as their A counterparts.
    expect(r.planes.map((p) => [p.bytes.length, p.bytesPerRow, p.bytesPerPixel])).toEqual([[128, 32, 4]]);
    expect(f.closed).toBe(true);
  });
});

describe('examineFrame', () => {
  const display = { displayWidth: 412, displayHeight: 732 };

  it('maps the detected box into the preview area with the cover transform', async () => {
    // A 720 × 1280 upright frame has the aspect of a 412 × 732.4 area, so this is near per-axis.
    const f = videoFrame('I420', 720, 1280, (b) => b.fill(128));
    const reply = await examineFrame({ frame: f, quarterTurns: 0, ...display }, boxInterpreter([0.5, 0.5, 0.5, 0.25]), silent);
    expect(f.closed).toBe(true);
    expect(reply).toHaveLength(1);
    // Converted at step 2 → 360 × 640; box 90..270 × 240..400 → ×(732/640) with centring.
    const s = Math.max(412 / 360, 732 / 640);
    // The scale is the larger ratio, 412 / 360 ≈ 1.1444, so ox is 0 and oy about -0.22: the height
    // overshoots the area slightly and is cropped evenly. The box's top left corner (90, 240)
    // lands near (103, 274.44).
    const ox = (412 - 360 * s) / 2;
    const oy = (732 - 640 * s) / 2;
    // Corners run top left, top right, bottom right, bottom left, as flat x, y pairs.
    const expected = [90 * s + ox, 240 * s + oy, 270 * s + ox, 240 * s + oy, 270 * s + ox, 400 * s + oy, 90 * s + ox, 400 * s + oy];
    reply![0].forEach((v, i) => expect(v).toBeCloseTo(expected[i], 3));
  });

  it('turns a sensor-oriented frame upright before detection', async () => {
    // Serves as a flag that the interpreter ran; it is set to 1, not to a width.
    let seenWidth = 0;
    const f = videoFrame('NV12', 640, 360, (b) => b.fill(128));
    const lines: string[] = [];
    await examineFrame(
      { frame: f, quarterTurns: 1, ...display },
      {
        run: async () => {
          seenWidth = 1;
          return new Float32Array(5 * 8400);
        },
      },
      (l) => lines.push(String(l)),
    );
    expect(seenWidth).toBe(1);
    // The last logged line must give the turned size as the detection image and the unturned size
    // as the camera frame.
    expect(lines.at(-1)).toContain('检测图像尺寸: 360x640');
    expect(lines.at(-1)).toContain('相机帧: 640x360');
  });

  it('an RGBA or BGRA frame is detected like a YUV one, upright or turned', async () => {
    // This interpreter reports the same box whatever the pixels are, so equal replies show that
    // size, turn and mapping agree, not that colours do.
    const box = boxInterpreter([0.5, 0.5, 0.5, 0.25]);
    const yuv = await examineFrame({ frame: videoFrame('I420', 720, 1280, (b) => b.fill(128)), quarterTurns: 0, ...display }, box, silent);
    for (const [format, quarterTurns] of [
      ['BGRA', 0],
      ['RGBX', 0],
      ['RGBA', 1],
    ] as const) {
      // The turned case swaps the sides, so that one quarter turn brings the frame back to 720 ×
      // 1280 like the YUV one.
      const size = quarterTurns ? [1280, 720] : [720, 1280];
      const f = videoFrame(format, size[0], size[1], (b) => b.fill(128));
      expect(await examineFrame({ frame: f, quarterTurns, ...display }, box, silent), format).toEqual(yuv);
      expect(f.closed).toBe(true);
    }
  });

  it.each([
    ['upright (one pass from the planes)', 0],
    ['turned (converted, then filled)', 1],
  ])("an interpreter's own input memory gets the input in place, the same values as the worker's buffer (%s)", async (_name, quarterTurns) => {
    // 37 is odd, so the pattern runs through all 256 byte values before it repeats, and a shifted
    // or swapped read changes the result.
    const frame = () => videoFrame('I420', 64, 48, (b) => b.forEach((_, i) => (b[i] = (i * 37) & 255)));
    const runs: Float32Array[] = [];
    // Starts at -1, a value the input may not contain, so any element left unwritten is caught by
    // the `v >= 0` check below.
    const own = new Float32Array(640 * 640 * 3).fill(-1);
    // Keeps a copy, since `own` is refilled for the later kernel run and a kept reference would
    // change with it.
    const seen = (input: Float32Array) => (runs.push(input.slice()), input);
    const inPlace: DetectorInterpreter = {
      inputTarget: () => own,
      // Checks identity, not equal content: the interpreter must be handed its own memory back.
      run: async (input) => (expect(input).toBe(own), seen(input), new Float32Array(5 * 8400)),
    };
    const plain: DetectorInterpreter = { run: async (input) => (seen(input), new Float32Array(5 * 8400)) };
    await examineFrame({ frame: frame(), quarterTurns, ...display }, inPlace, silent);
    await examineFrame({ frame: frame(), quarterTurns, ...display }, plain, silent);
    expect(runs).toHaveLength(2);
    expect(runs[0].every((v) => v >= 0)).toBe(true);
    expect(runs[0]).toEqual(runs[1]);
    // The same input again with the frame copied into the row kernel's memory; an upright YUV
    // frame is converted there, a turned one takes the two-pass road as before.
    own.fill(-1);
    await examineFrame({ frame: frame(), quarterTurns, ...display }, inPlace, silent, undefined, YuvRowKernel.create());
    // lastFillPath takes no frame, so it has to be read before another frame is examined. The
    // upright case needs WebAssembly, without which there is no kernel to convert in.
    expect(lastFillPath()).toBe(quarterTurns === 0 ? 'kernel' : 'two-pass');
    // Checked first because `every` passes on an empty or shortened array.
    expect(runs[2].length).toBe(runs[1].length);
    expect(runs[2].every((v, i) => v === runs[1][i])).toBe(true);
  });

  it('a frame of an unknown layout yields no image (null) and is closed; no detection gives []', async () => {
    const odd = videoFrame('RGB565', 4, 4, () => {});
    // null means no image could be read, which stays distinct from [], an examined frame with
    // nothing found.
    expect(await examineFrame({ frame: odd, quarterTurns: 0, ...display }, boxInterpreter([0.5, 0.5, 0.1, 0.1]), silent)).toBeNull();
    expect(odd.closed).toBe(true);
    const low = videoFrame('I420', 8, 8, (b) => b.fill(128));
    expect(await examineFrame({ frame: low, quarterTurns: 0, ...display }, boxInterpreter([0.5, 0.5, 0.1, 0.1], 0.5), silent)).toEqual([]);
  });

  it('without an interpreter behind the handle the frame yields []', async () => {
    const f = videoFrame('I420', 8, 8, (b) => b.fill(128));
    // The worker looks interpreters up by handle, so an unknown handle arrives here as undefined
    // and has to count as no detection, not as an error.
    expect(await examineFrame({ frame: f, quarterTurns: 0, ...display }, undefined, silent)).toEqual([]);
  });
});
