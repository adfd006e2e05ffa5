/**
 * Browser side of the live-pipeline benchmark (bundled into one script and loaded by a
 * blank page of the built app). Exposes `window.pipelineBench`.
 */
import cvModule from '@techstark/opencv-js';
import { fillDetectorInput, fillDetectorInputFromYuv, postprocess, outputRows } from '../src/lib/document_detector_service';
import { conversionStep, convertYUV420ToImage, type CameraImage } from '../src/lib/image_utils';

/**
 * Times the frame pipeline in the page in two ways. One path runs each CPU stage directly on
 * made-up I420 frames, beside an OpenCV version of the conversion. The other sends the same kind
 * of frame through the detection worker and clocks the whole round trip. Both hand back raw
 * millisecond samples, so medians and spread are left to the caller.
 */
type Cv = any;

/** OpenCV.js is ready when its Mat class exists; its module object is thenable, so it is polled, never awaited. */
async function loadCv(): Promise<{ cv: Cv }> {
  const cv = ((cvModule as any).default ?? cvModule) as any;
  // Up to 600 polls of 50 ms give about 30 seconds before the check below throws.
  for (let i = 0; i < 600 && typeof cv.Mat !== 'function'; i++) await new Promise((r) => setTimeout(r, 50));
  if (typeof cv.Mat !== 'function') throw new Error('OpenCV.js did not initialise');
  // The wrapper object is needed: an async function that returned the thenable module itself would
  // have it adopted as a promise.
  return { cv };
}

/** An I420 buffer with structure (gradients and a bright rectangle), like a page on a desk. */
function makeI420(w: number, h: number): Uint8Array {
  const cw = w >> 1;
  const ch = h >> 1;
  // Full-size Y, then quarter-size U and V: 640 × 480 gives 307,200 + 2 × 76,800 = 460,800 bytes.
  // Use even sizes, since the shifts round odd ones down.
  const buf = new Uint8Array(w * h + 2 * cw * ch);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const inPage = x > w * 0.3 && x < w * 0.7 && y > h * 0.2 && y < h * 0.8;
      // The mask keeps the background between 60 and 123, well below the page's 220, so the
      // rectangle has a clear edge.
      buf[y * w + x] = inPage ? 220 : 60 + ((x * 7 + y * 3) & 63);
    }
  for (let i = 0; i < cw * ch; i++) {
    buf[w * h + i] = 110 + (i & 15);
    buf[w * h + cw * ch + i] = 140 + (i & 7);
  }
  return buf;
}

/**
 * The planes are views into one buffer, not copies, so a later write to the buffer shows in the
 * frame.
 */
function planes(buf: Uint8Array, w: number, h: number): CameraImage {
  const cw = w >> 1;
  const ch = h >> 1;
  return {
    format: 'yuv420',
    width: w,
    height: h,
    planes: [
      { bytes: buf.subarray(0, w * h), bytesPerRow: w, bytesPerPixel: 1 },
      { bytes: buf.subarray(w * h, w * h + cw * ch), bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: buf.subarray(w * h + cw * ch), bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  };
}

/**
 * Warm-up calls run first and are not recorded. The function must be synchronous, because a
 * returned promise would not be awaited and only its start would be timed.
 */
function time(runs: number, warm: number, fn: () => void): number[] {
  for (let i = 0; i < warm; i++) fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

async function cpuStages(sizes: Array<[number, number]>, runs: number) {
  const { cv } = await loadCv();
  const result: Record<string, { ours: number[]; opencv: number[]; fill: number[]; fused: number[]; post: number[] }> = {};
  const rows = new Float32Array(5 * 8400);
  for (let i = 0; i < 8400; i++) {
    rows[i] = 0.5;
    rows[8400 + i] = 0.5;
    rows[2 * 8400 + i] = 0.3;
    rows[3 * 8400 + i] = 0.4;
    // Spreads the fifth row over 0 to 0.999 in a repeatable order: i = 1 gives 0.919, i = 2 gives
    // 0.838. The other four rows stay constant.
    rows[4 * 8400 + i] = ((i * 7919) % 1000) / 1000;
  }
  const output = outputRows(rows);
  for (const [w, h] of sizes) {
    const buf = makeI420(w, h);
    const frame = planes(buf, w, h);
    const s = conversionStep(w, h);
    const ours = time(runs, 3, () => convertYUV420ToImage(frame));
    // OpenCV takes I420 as one single-channel matrix of one and a half times the height, so h must
    // be even.
    const src = new cv.Mat((h * 3) / 2, w, cv.CV_8UC1);
    src.data.set(buf);
    const rgb = new cv.Mat();
    const small = new cv.Mat();
    // The same step as our conversion, so both produce a comparable reduced size.
    const size = new cv.Size(Math.floor(w / s), Math.floor(h / s));
    const opencv = time(runs, 3, () => {
      cv.cvtColor(src, rgb, cv.COLOR_YUV2RGB_I420);
      cv.resize(rgb, small, size, 0, 0, cv.INTER_NEAREST);
    });
    // Mats live in the WASM heap, which garbage collection does not free, so each size must
    // release its own.
    src.delete();
    rgb.delete();
    small.delete();
    // Converted once outside the clock, so the fill figure leaves conversion out, while the fused
    // figure starts from the YUV frame.
    const image = convertYUV420ToImage(frame);
    const fill = time(runs, 3, () => fillDetectorInput(image));
    // Into one reused input, as the worker does.
    const input = new Float32Array(640 * 640 * 3);
    const fused = time(runs, 3, () => fillDetectorInputFromYuv(frame, input));
    const post = time(runs, 3, () => postprocess(output, image.height, image.width));
    result[`${w}x${h}`] = { ours, opencv, fill, fused, post };
  }
  return result;
}

/** Round trips through the real detection worker with VideoFrames of the given size. */
async function inference(threads: number, runs: number, w: number, h: number) {
  const worker = new Worker('/detection_worker.js');
  const init = new MessageChannel();
  const port: MessagePort = await new Promise((resolve) => {
    // The worker answers the init message with a port of its own, and all later requests travel
    // over that one.
    init.port1.onmessage = (e) => resolve(e.data.port);
    worker.postMessage({ type: 'init', port: init.port2 }, [init.port2]);
  });
  // Each request carries its own reply channel, so answers cannot be mixed up. There is no timeout
  // or rejection: a request left unanswered stays pending.
  const ask = (msg: Record<string, unknown>, transfer: Transferable[] = []) =>
    new Promise<any>((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = (e) => resolve(e.data);
      port.postMessage({ ...msg, reply: ch.port2 }, [ch.port2, ...transfer]);
    });
  const base = location.origin + '/';
  const loaded = await ask({ type: 'load', modelUrl: base + 'assets/best_float32.tflite', runtimeUrl: base + 'litert/', maxThreads: threads });
  const buf = makeI420(w, h);
  const roundTrips: number[] = [];
  for (let i = 0; i < runs + 5; i++) {
    // Timestamps are in microseconds, so frames are 33 ms apart. A new frame is needed each time
    // because sending it transfers it away; building it stays outside the clock.
    const frame = new VideoFrame(buf, { format: 'I420', codedWidth: w, codedHeight: h, timestamp: i * 33_000 });
    const t = performance.now();
    await ask({ type: 'detect', frame, quarterTurns: 0, handle: loaded.handle, displayWidth: 412, displayHeight: 732 }, [frame]);
    // The first five round trips are warm-up and are dropped.
    if (i >= 5) roundTrips.push(performance.now() - t);
  }
  // Its per-frame log lines go out once a second: let the last of them out before it ends.
  await new Promise((r) => setTimeout(r, 1200));
  worker.terminate();
  return { threads: loaded.threads as number, handle: loaded.handle as number, roundTrips };
}

(window as any).pipelineBench = { cpuStages, inference };
