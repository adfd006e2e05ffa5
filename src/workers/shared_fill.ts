/**
 * The detector input filled on several threads at once. The frame's planes and the input
 * tensor both live in shared memory (the frame is copied into a SharedArrayBuffer, the
 * runtime's threaded build keeps its heap in one), so fill helpers — small dedicated workers
 * started by the detection worker — write rows of the input beside the detection worker.
 *
 * The rows are shared out in chunks from one shared counter that every thread takes from,
 * the detection worker too: a helper that wakes late (waking a sleeping thread can take a
 * millisecond) simply takes fewer chunks, and the frame is never slower than on one thread by
 * more than a few atomic operations. A frame's job goes through a small shared control block,
 * not a message: a helper sleeps in `Atomics.wait` and wakes the moment a job is published
 * (a message would wait for the helper's event loop). Only the two shared buffers themselves
 * travel by message, when they change (once per frame size, or when the runtime's heap grows).
 *
 * Each chunk gives the same values the whole fill gives for its rows (a chunk reads only the
 * frame and writes only its rows), so the input is value for value the one-thread input.
 * Helpers that do not finish in time are given up for good: that frame, and every later one,
 * is filled on the detection worker alone.
 */
import {
  INPUT_SIZE,
  fillDetectorInputFromPacked,
  fillDetectorInputFromYuv,
  type RowBand,
} from '../lib/document_detector_service';
import type { CameraImage } from '../lib/image_utils';

export type FillKind = 'yuv' | 'packed';
export interface FillResult {
  input: Float32Array;
  width: number;
  height: number;
}

/** Frame formats a job can name (by index). */
const FORMATS = ['yuv420', 'rgba8888', 'bgra8888'];
const MAX_PLANES = 3;

// The control block, one Int32 per field. Offsets and lengths are stored as `| 0` and read back
// with `>>> 0` (the runtime's heap can pass 2 GB).
/** The job's generation and the next row to take, in one word: generation << ROW_BITS | row. */
const WORK = 0;
const ROWS_DONE = 1;
const FAILED = 2;
const BUFFERS = 3;
const KIND = 4;
const FORMAT = 5;
const WIDTH = 6;
const HEIGHT = 7;
const PLANE_COUNT = 8;
const PLANES = 9; // per plane: byte offset in the frame buffer, byte length, bytes per row, bytes per pixel
const OUT_OFFSET = PLANES + 4 * MAX_PLANES;
const OUT_LENGTH = OUT_OFFSET + 1;
const CONTROL_LENGTH = OUT_LENGTH + 1;

const ROW_BITS = 10; // INPUT_SIZE < 1 << ROW_BITS
const ROW_MASK = (1 << ROW_BITS) - 1;
const MAX_GENERATION = (1 << (31 - ROW_BITS)) - 1;
/** The word once the helpers were given up: a helper that sees it stops and never waits again. */
const CANCELLED = -1;
/** Rows taken at a time. */
export const CHUNK_ROWS = 16;

/** Messages from the detection worker to a helper. */
export type FillHelperMessage =
  | { type: 'start'; control: Int32Array<SharedArrayBuffer> }
  | { type: 'buffers'; id: number; frame: SharedArrayBuffer; heap: SharedArrayBuffer };

function fillRows(kind: FillKind, image: CameraImage, out: Float32Array, band: RowBand): FillResult {
  return kind === 'yuv' ? fillDetectorInputFromYuv(image, out, band) : fillDetectorInputFromPacked(image, out, band);
}

/**
 * Takes chunks of the job of `generation` until its rows run out or another job replaced it,
 * filling each and counting its rows done. A chunk that throws is counted too (and the job
 * marked failed), so nobody waits for rows that will never come.
 */
function takeChunks(control: Int32Array<SharedArrayBuffer>, generation: number, fill: (band: RowBand) => void): void {
  for (;;) {
    const word = Atomics.load(control, WORK);
    if (word >> ROW_BITS !== generation || word < 0) return;
    const start = word & ROW_MASK;
    if (start >= INPUT_SIZE) return;
    const end = Math.min(INPUT_SIZE, start + CHUNK_ROWS);
    if (Atomics.compareExchange(control, WORK, word, (generation << ROW_BITS) | end) !== word) continue;
    try {
      fill({ start, end });
    } catch {
      Atomics.store(control, FAILED, 1);
    }
    if (Atomics.add(control, ROWS_DONE, end - start) + end - start >= INPUT_SIZE) Atomics.notify(control, ROWS_DONE);
  }
}

/** The job in the control block as a frame and an input over the shared buffers. */
function readJob(control: Int32Array<SharedArrayBuffer>, frame: SharedArrayBuffer, heap: SharedArrayBuffer) {
  const planes = [];
  for (let i = 0; i < control[PLANE_COUNT]; i++) {
    const at = PLANES + 4 * i;
    planes.push({
      bytes: new Uint8Array(frame, control[at] >>> 0, control[at + 1] >>> 0),
      bytesPerRow: control[at + 2],
      bytesPerPixel: control[at + 3] || undefined,
    });
  }
  const image: CameraImage = { format: FORMATS[control[FORMAT]], width: control[WIDTH], height: control[HEIGHT], planes };
  const out = new Float32Array(heap, control[OUT_OFFSET] >>> 0, control[OUT_LENGTH] >>> 0);
  const kind: FillKind = control[KIND] === 0 ? 'yuv' : 'packed';
  return { image, out, kind };
}

/**
 * A helper's side: takes the detection worker's messages and, between them, serves jobs as
 * they are published. `serve` goes back to the event loop after each job (code the engine
 * optimised in the background is installed from there), when a job needs buffers still on
 * their way (the message that brings them serves it), and for good once the helpers were
 * given up.
 */
export class FillHelperLoop {
  private _control: Int32Array<SharedArrayBuffer> | undefined;
  private _buffers: { id: number; frame: SharedArrayBuffer; heap: SharedArrayBuffer } | undefined;
  private _seen = 0;
  private _again: MessagePort | undefined;

  onMessage(message: FillHelperMessage): void {
    if (message.type === 'start') this._control = message.control;
    else if (message.type === 'buffers') this._buffers = message;
    this.serve();
  }

  serve(): void {
    const control = this._control;
    if (!control) return;
    for (;;) {
      const word = Atomics.load(control, WORK);
      if (word === CANCELLED) return;
      const generation = word >> ROW_BITS;
      if (generation === this._seen || (word & ROW_MASK) >= INPUT_SIZE) {
        Atomics.wait(control, WORK, word);
        continue;
      }
      const buffers = this._buffers;
      if (!buffers || control[BUFFERS] !== buffers.id) return;
      this._seen = generation;
      // Read before taking a chunk: a job is only replaced once all its rows are done, and
      // then the word has moved on, so a chunk is never filled with another job's fields.
      const { image, out, kind } = readJob(control, buffers.frame, buffers.heap);
      takeChunks(control, generation, (band) => fillRows(kind, image, out, band));
      this._yield();
      return;
    }
  }

  private _yield() {
    if (!this._again) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => this.serve();
      this._again = channel.port2;
    }
    this._again.postMessage(null);
  }
}

/** A started helper, as the detection worker sees it. */
export interface FillHelper {
  postMessage(message: FillHelperMessage): void;
  terminate(): void;
}

export interface SharedFillOptions {
  /** How long to wait for the helpers' rows before giving them up (ms). */
  timeoutMs?: number;
  /** Hears a line when the helpers are given up. */
  log?: (message: string) => void;
}

/**
 * Fills the detector input with the helpers that are ready, or alone when there are none,
 * when the frame or the input is not in shared memory, or once the helpers were given up.
 */
export class SharedFill {
  private readonly _helpers: Array<{ helper: FillHelper; buffers: number }> = [];
  /** Absent where there is no shared memory (a page that is not cross-origin isolated). */
  private readonly _control =
    typeof SharedArrayBuffer === 'undefined' ? undefined : new Int32Array(new SharedArrayBuffer(CONTROL_LENGTH * 4));
  private _generation = 0;
  private _buffers = { id: 0, frame: undefined as SharedArrayBuffer | undefined, heap: undefined as SharedArrayBuffer | undefined };
  private _givenUp = false;
  private readonly _timeoutMs: number;
  private readonly _log: (message: string) => void;
  /** Threads that could take rows of the last frame (1: the detection worker alone). */
  lastThreads = 0;

  constructor(options: SharedFillOptions = {}) {
    this._timeoutMs = options.timeoutMs ?? 500;
    this._log = options.log ?? (() => {});
  }

  /** A helper that said it is ready: later frames share their rows with it. */
  add(helper: FillHelper): void {
    if (this._givenUp || !this._control) {
      helper.terminate();
      return;
    }
    helper.postMessage({ type: 'start', control: this._control });
    this._helpers.push({ helper, buffers: 0 });
  }

  /** Whether frames should be copied into shared memory for the helpers. */
  get wantsSharedFrames(): boolean {
    return this._helpers.length > 0;
  }

  fill(kind: FillKind, image: CameraImage, out: Float32Array): FillResult & { threads: number } {
    const result = this._fill(kind, image, out);
    this.lastThreads = result.threads;
    return result;
  }

  private _fill(kind: FillKind, image: CameraImage, out: Float32Array): FillResult & { threads: number } {
    const control = this._control;
    const frame = image.planes[0]?.bytes.buffer;
    const heap = out.buffer;
    const format = FORMATS.indexOf(image.format);
    const shareable =
      control !== undefined &&
      this._helpers.length > 0 &&
      format >= 0 &&
      image.planes.length <= MAX_PLANES &&
      frame instanceof SharedArrayBuffer &&
      heap instanceof SharedArrayBuffer &&
      image.planes.every((p) => p.bytes.buffer === frame);
    const whole = () => ({ ...fillRows(kind, image, out, { start: 0, end: INPUT_SIZE }), threads: 1 });
    if (!shareable) return whole();

    if (this._buffers.frame !== frame || this._buffers.heap !== heap) this._buffers = { id: this._buffers.id + 1, frame, heap };
    for (const h of this._helpers) {
      if (h.buffers === this._buffers.id) continue;
      h.helper.postMessage({ type: 'buffers', id: this._buffers.id, frame, heap });
      h.buffers = this._buffers.id;
    }
    control[ROWS_DONE] = 0;
    control[FAILED] = 0;
    control[BUFFERS] = this._buffers.id;
    control[KIND] = kind === 'yuv' ? 0 : 1;
    control[FORMAT] = format;
    control[WIDTH] = image.width;
    control[HEIGHT] = image.height;
    control[PLANE_COUNT] = image.planes.length;
    image.planes.forEach((p, i) => {
      const at = PLANES + 4 * i;
      control[at] = p.bytes.byteOffset | 0;
      control[at + 1] = p.bytes.byteLength | 0;
      control[at + 2] = p.bytesPerRow;
      control[at + 3] = p.bytesPerPixel ?? 0;
    });
    control[OUT_OFFSET] = out.byteOffset | 0;
    control[OUT_LENGTH] = out.length | 0;
    // Published last: a helper that reads this word sees every field above.
    const generation = (this._generation = (this._generation % MAX_GENERATION) + 1);
    Atomics.store(control, WORK, generation << ROW_BITS);
    Atomics.notify(control, WORK);

    let size: { width: number; height: number } | undefined;
    takeChunks(control, generation, (band) => (size = fillRows(kind, image, out, band)));
    if (!this._waitForRows(control)) {
      this._giveUp(control);
      return whole();
    }
    // A chunk threw: the whole fill here, which throws its error where it belongs.
    if (Atomics.load(control, FAILED) !== 0) return whole();
    // When the helpers took every row, the size comes from an empty band (it fills nothing).
    size ??= fillRows(kind, image, out, { start: 0, end: 0 });
    return { input: out, width: size.width, height: size.height, threads: this._helpers.length + 1 };
  }

  private _waitForRows(control: Int32Array<SharedArrayBuffer>): boolean {
    const deadline = performance.now() + this._timeoutMs;
    for (;;) {
      const done = Atomics.load(control, ROWS_DONE);
      if (done >= INPUT_SIZE) return true;
      const left = deadline - performance.now();
      if (left <= 0) return false;
      Atomics.wait(control, ROWS_DONE, done, left);
    }
  }

  private _giveUp(control: Int32Array<SharedArrayBuffer>) {
    this._givenUp = true;
    Atomics.store(control, WORK, CANCELLED);
    Atomics.notify(control, WORK);
    for (const h of this._helpers.splice(0)) h.helper.terminate();
    this._log(`fill helpers did not finish within ${this._timeoutMs} ms: frames are filled on one thread from now on`);
  }
}
