/**
 * The document detector: input preparation, inference through an interpreter, and the
 * post-processing that turns the best candidate into four corners.
 *
 * The interpreter itself is supplied from outside (LiteRT.js in the detection worker), so
 * this module stays pure and runs in Node as well.
 */
import { packedPlaneLayout, yuvPlaneLayout, type CameraImage, type LogFn, type RgbImage } from './image_utils';
import { nms, xywh2xyxy, type DetectionResult, type DetectorOutput } from './nms';

export const INPUT_SIZE = 640;
export const OUTPUT_ROWS = 5;
export const OUTPUT_COLUMNS = 8400;
const silent: LogFn = () => {};

/** A loaded model: runs one 1 × 640 × 640 × 3 float input, gives the 1 × 5 × 8,400 output. */
export interface DetectorInterpreter {
  run(input: Float32Array): Promise<Float32Array>;
  /**
   * Where the next input may be written in place (the runtime's own input memory, when it has
   * one): `run` of exactly this array then copies nothing. Valid until the next call.
   */
  inputTarget?(): Float32Array;
}

/**
 * Fills the 1 × 640 × 640 × 3 float input (RGB, value / 255) from an RGB image with
 * nearest-neighbour scaling, aspect not kept: output pixel (column c, row r) takes the
 * source pixel (floor(c × W / 640), floor(r × H / 640)). The same rule is used by the
 * training-data generator and the evaluation tool.
 */
export function fillDetectorInput(
  image: RgbImage,
  out: Float32Array = new Float32Array(INPUT_SIZE * INPUT_SIZE * 3),
): Float32Array {
  const { width: W, height: H, data } = image;
  const srcX = new Int32Array(INPUT_SIZE);
  for (let c = 0; c < INPUT_SIZE; c++) srcX[c] = Math.floor((c * W) / INPUT_SIZE) * 3;
  const k = 1 / 255;
  let o = 0;
  for (let r = 0; r < INPUT_SIZE; r++) {
    const rowBase = Math.floor((r * H) / INPUT_SIZE) * W * 3;
    for (let c = 0; c < INPUT_SIZE; c++, o += 3) {
      const si = rowBase + srcX[c];
      out[o] = data[si] * k;
      out[o + 1] = data[si + 1] * k;
      out[o + 2] = data[si + 2] * k;
    }
  }
  return out;
}

/** Source row of each of the 640 input rows, and source byte offset factor of each input column (converted-image sampling). */
function sampling(s: number, outW: number, outH: number, W: number, H: number) {
  const rows = new Int32Array(INPUT_SIZE);
  const cols = new Int32Array(INPUT_SIZE);
  for (let i = 0; i < INPUT_SIZE; i++) {
    rows[i] = Math.min(s * Math.floor((i * outH) / INPUT_SIZE), H - 1);
    cols[i] = Math.min(s * Math.floor((i * outW) / INPUT_SIZE), W - 1);
  }
  return { rows, cols };
}

const ROW_FLOATS = INPUT_SIZE * 3;
const UNIT = 1 / 255;

/**
 * Clamp to 0..255 and scale by 1/255 in one load: `CHANNEL[v + CHANNEL_OFFSET]` is the input
 * value of a converted channel v, the same float as clamping and multiplying (about 15 % off
 * the one-pass fill). The fixed-point conversion below gives channels from -277 to 534 (Y, U, V
 * anywhere in 0..255); the offset rides in the luma term, shifted left by 8, so it survives the
 * final shift unchanged.
 */
const CHANNEL_OFFSET = 288;
const CHANNEL = new Float32Array(CHANNEL_OFFSET + 256 + 300);
/** The clamp-and-scale table, for a kernel that converts rows the same way (read only). */
export const CHANNEL_TABLE: Readonly<Float32Array> = CHANNEL;
for (let i = 0; i < CHANNEL.length; i++) {
  const v = i - CHANNEL_OFFSET;
  CHANNEL[i] = (v < 0 ? 0 : v > 255 ? 255 : v) * UNIT;
}
export const LUMA_BIAS = 128 + (CHANNEL_OFFSET << 8);

/**
 * Converts whole input rows the way the common-row loop of `fillDetectorInputFromYuv` does,
 * value for value, only faster (the detection worker's WebAssembly kernel). It writes into the
 * `out` given to the fill, and the planes lie in its memory: addresses are byte offsets there.
 */
export interface YuvRowFiller {
  /** Once per fill: each input column's byte offset in a luma row and in a chroma row, and the fill's output. */
  begin(xs: Int32Array, cxs: Int32Array, out: Float32Array): void;
  /** One row wholly inside its planes: where its luma row and its U and V samples start, and its first float in `out`. */
  row(yAt: number, uAt: number, vAt: number, outIndex: number): void;
}

/**
 * The same input as `fillDetectorInput(convertYUV420ToImage(frame))`, value for value, for an
 * upright YUV 4:2:0 frame, without building the intermediate RGB image: only the pixels the
 * 640 × 640 sampling picks are converted, an input row whose source row equals the previous
 * one's is copied, and rows wholly inside their planes skip the bounds checks. Returns the
 * size the converted image would have.
 */
export function fillDetectorInputFromYuv(
  frame: CameraImage,
  out: Float32Array = new Float32Array(INPUT_SIZE * INPUT_SIZE * 3),
  rowFiller?: YuvRowFiller,
): { input: Float32Array; width: number; height: number } {
  const { W, H, s, outW, outH, yPlane, yStride, yLen, uPlane, vPlane, cStride, cPixel, cLimit, vOffset } =
    yuvPlaneLayout(frame);
  const { rows, cols: xs } = sampling(s, outW, outH, W, H);
  const cxs = new Int32Array(INPUT_SIZE);
  for (let c = 0; c < INPUT_SIZE; c++) cxs[c] = (xs[c] >> 1) * cPixel;
  rowFiller?.begin(xs, cxs, out);
  // Columns grow from left to right, so the last one bounds the row.
  const lastX = xs[INPUT_SIZE - 1];
  const lastCx = cxs[INPUT_SIZE - 1];
  let o = 0;
  for (let r = 0; r < INPUT_SIZE; r++) {
    const y = rows[r];
    if (r > 0 && y === rows[r - 1]) {
      out.copyWithin(o, o - ROW_FLOATS, o);
      o += ROW_FLOATS;
      continue;
    }
    const yRow = y * yStride;
    const cRow = (y >> 1) * cStride;
    if (yRow + lastX < yLen && cRow + lastCx < cLimit) {
      if (rowFiller) {
        rowFiller.row(yPlane.byteOffset + yRow, uPlane.byteOffset + cRow, vPlane.byteOffset + cRow + vOffset, o);
        o += ROW_FLOATS;
        continue;
      }
      // The common row, wholly inside its planes: the same arithmetic as the checked loop below
      // without its per-pixel checks (kept as a loop of its own: about 8 % faster per frame).
      for (let c = 0; c < INPUT_SIZE; c++, o += 3) {
        const C = 298 * (yPlane[yRow + xs[c]] - 16) + LUMA_BIAS;
        const ci = cRow + cxs[c];
        const d = uPlane[ci] - 128;
        const e = vPlane[ci + vOffset] - 128;
        out[o] = CHANNEL[(C + 409 * e) >> 8];
        out[o + 1] = CHANNEL[(C - 100 * d - 208 * e) >> 8];
        out[o + 2] = CHANNEL[(C + 516 * d) >> 8];
      }
      continue;
    }
    // A row reaching past a plane cut short: luma outside leaves black, chroma outside is neutral.
    for (let c = 0; c < INPUT_SIZE; c++, o += 3) {
      const ki = yRow + xs[c];
      if (ki >= yLen) {
        out[o] = out[o + 1] = out[o + 2] = 0;
        continue;
      }
      const ci = cRow + cxs[c];
      const inside = ci < cLimit;
      const d = inside ? uPlane[ci] - 128 : 0;
      const e = inside ? vPlane[ci + vOffset] - 128 : 0;
      const C = 298 * (yPlane[ki] - 16) + LUMA_BIAS;
      out[o] = CHANNEL[(C + 409 * e) >> 8];
      out[o + 1] = CHANNEL[(C - 100 * d - 208 * e) >> 8];
      out[o + 2] = CHANNEL[(C + 516 * d) >> 8];
    }
  }
  return { input: out, width: outW, height: outH };
}

/**
 * The same input as `fillDetectorInput(convertPackedToImage(frame))`, value for value, for an
 * upright RGBA/BGRA frame, reading only the pixels the 640 × 640 sampling picks.
 */
export function fillDetectorInputFromPacked(
  frame: CameraImage,
  out: Float32Array = new Float32Array(INPUT_SIZE * INPUT_SIZE * 3),
): { input: Float32Array; width: number; height: number } {
  const { W, H, s, outW, outH, bytes, stride, pixel, limit, r: ro, g: go, b: bo } = packedPlaneLayout(frame);
  const { rows, cols } = sampling(s, outW, outH, W, H);
  const xs = new Int32Array(INPUT_SIZE);
  for (let c = 0; c < INPUT_SIZE; c++) xs[c] = cols[c] * pixel;
  let o = 0;
  for (let r = 0; r < INPUT_SIZE; r++) {
    if (r > 0 && rows[r] === rows[r - 1]) {
      out.copyWithin(o, o - ROW_FLOATS, o);
      o += ROW_FLOATS;
      continue;
    }
    const row = rows[r] * stride;
    for (let c = 0; c < INPUT_SIZE; c++, o += 3) {
      const i = row + xs[c];
      if (i >= limit) {
        out[o] = out[o + 1] = out[o + 2] = 0;
        continue;
      }
      out[o] = bytes[i + ro] * UNIT;
      out[o + 1] = bytes[i + go] * UNIT;
      out[o + 2] = bytes[i + bo] * UNIT;
    }
  }
  return { input: out, width: outW, height: outH };
}

/** Splits a flat 5 × 8,400 output into its five rows (views, no copy). */
export function outputRows(flat: Float32Array): DetectorOutput {
  const rows: Float32Array[] = [];
  const cols = Math.floor(flat.length / OUTPUT_ROWS);
  for (let r = 0; r < OUTPUT_ROWS; r++) rows.push(flat.subarray(r * cols, (r + 1) * cols));
  return rows;
}

/** Each box of four values becomes its corner list (top-left, top-right, bottom-right, bottom-left). */
export function convertNmsBoxesToCorners(
  classIndices: number[],
  boxes: number[][],
  scores: number[],
  log: LogFn = silent,
): DetectionResult {
  const outIdx: number[] = [];
  const outBoxes: number[][] = [];
  const outScores: number[] = [];
  boxes.forEach((box, i) => {
    if (box.length !== 4) {
      log(`警告: 输入的 bbox 格式不正确 (非xywh)，已跳过: ${JSON.stringify(box)}`);
      return;
    }
    const [x1, y1, x2, y2] = xywh2xyxy(box);
    outIdx.push(classIndices[i]);
    outBoxes.push([x1, y1, x2, y1, x2, y2, x1, y2]);
    outScores.push(scores[i]);
  });
  return { classIndices: outIdx, boxes: outBoxes, scores: outScores };
}

/** Best box, as corners in pixels of a `width` × `height` image. */
export function postprocess(
  output: DetectorOutput,
  width: number,
  height: number,
  log: LogFn = silent,
): DetectionResult {
  const started = performance.now();
  const best = nms(output);
  log(`NMS time: ${(performance.now() - started).toFixed(2)} ms`);
  const cornered = convertNmsBoxesToCorners(best.classIndices, best.boxes, best.scores, log);
  const sx = (width / INPUT_SIZE) * INPUT_SIZE;
  const sy = (height / INPUT_SIZE) * INPUT_SIZE;
  const result: DetectionResult = { classIndices: [], boxes: [], scores: [] };
  cornered.boxes.forEach((list, i) => {
    if (list.length !== 8) {
      log(`警告: postprocess 中遇到格式不正确的角点框，已跳过: ${JSON.stringify(list)}`);
      return;
    }
    result.classIndices.push(cornered.classIndices[i]);
    result.boxes.push(list.map((v, j) => (j % 2 === 0 ? v * sx : v * sy)));
    result.scores.push(cornered.scores[i]);
  });
  return result;
}

export interface DetectorOptions {
  /** Loads the model and builds its interpreter (the asset "assets/best_float32.tflite"). */
  loadInterpreter?: () => Promise<DetectorInterpreter>;
  log?: LogFn;
}

/** Holds one interpreter, or none when loading failed. */
export class DocumentDetectorService {
  interpreter: DetectorInterpreter | undefined;
  private readonly _log: LogFn;
  private readonly _load?: () => Promise<DetectorInterpreter>;

  constructor(options: DetectorOptions = {}) {
    this._log = options.log ?? silent;
    this._load = options.loadInterpreter;
  }

  /** Adopts the given interpreter, or loads the model; a failed load leaves no interpreter. */
  async initModel(interpreter?: DetectorInterpreter): Promise<void> {
    if (interpreter) {
      this.interpreter = interpreter;
      return;
    }
    try {
      if (!this._load) throw new Error('no model loader');
      this.interpreter = await this._load();
      this._log('YoloModel: 模型初始化成功，张量内存已分配');
    } catch (e) {
      this.interpreter = undefined;
      this._log(`模型加载错误: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The 5 × 8,400 output for an upright RGB image; an empty list without an interpreter. */
  async detectDocument(image: RgbImage): Promise<DetectorOutput> {
    return this.detectInput(fillDetectorInput(image));
  }

  /** The 5 × 8,400 output for a filled 640 × 640 input. */
  async detectInput(input: Float32Array): Promise<DetectorOutput> {
    if (!this.interpreter) {
      this._log('Interpreter not initialized');
      return [];
    }
    const started = performance.now();
    const flat = await this.interpreter.run(input);
    this._log(`推理时间  ====> ${Math.round(performance.now() - started)}`);
    return outputRows(flat);
  }
}
