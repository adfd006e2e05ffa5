/**
 * What the detection worker does with one frame: read its planes, convert to RGB, turn it
 * upright, detect, and map the corners into the preview area. Kept apart from the worker's
 * message plumbing so it runs in Node tests and benchmarks too.
 */
import type { DetectRequest, DetectReply, FillPath } from '../lib/detection_protocol';
import type { PipelineStage } from '../lib/pipeline_trace';
import {
  DocumentDetectorService,
  INPUT_SIZE,
  fillDetectorInput,
  fillDetectorInputFromPacked,
  fillDetectorInputFromYuv,
  postprocess,
  type DetectorInterpreter,
  type YuvRowFiller,
} from '../lib/document_detector_service';
import { mapCornerListsToDisplay } from '../lib/geometry';
import {
  convertCameraImage,
  logConversionStep,
  packedChannels,
  rotateClockwise,
  type CameraImage,
  type FramePlane,
  type LogFn,
} from '../lib/image_utils';

interface PlaneLayout {
  offset: number;
  stride: number;
}

/** The parts of a browser `VideoFrame` the worker reads. */
interface VideoFrameLike {
  format: string | null;
  visibleRect?: { width: number; height: number } | null;
  displayWidth: number;
  displayHeight: number;
  allocationSize(): number;
  copyTo(dest: Uint8Array): Promise<PlaneLayout[]>;
  close(): void;
}

interface PlanesLike {
  format: string;
  width: number;
  height: number;
  planes: FramePlane[];
}

function isVideoFrame(v: unknown): v is VideoFrameLike {
  return typeof (v as VideoFrameLike)?.copyTo === 'function' && typeof (v as VideoFrameLike)?.close === 'function';
}

/** Frame pixel formats to the plane model's format group. */
function formatGroup(format: string | null | undefined): string {
  switch (format) {
    case 'I420':
    case 'I420A':
    case 'NV12':
      return 'yuv420';
    case 'RGBA':
    case 'RGBX':
      return 'rgba8888';
    case 'BGRA':
    case 'BGRX':
      return 'bgra8888';
    default:
      return String(format ?? 'unknown');
  }
}

let _input: Float32Array<ArrayBuffer> | undefined;
/**
 * The detector input for this frame: the interpreter's own input memory when it offers it (no
 * copy on the way to the runtime), otherwise one buffer reused for every frame (4.9 MB); the
 * worker examines one frame at a time.
 */
function inputBuffer(interpreter: DetectorInterpreter | undefined): Float32Array {
  return interpreter?.inputTarget?.() ?? (_input ??= new Float32Array(INPUT_SIZE * INPUT_SIZE * 3));
}

let _buffer: Uint8Array | undefined;
/** One buffer reused for every frame: the worker examines one frame at a time. */
function frameBuffer(size: number): Uint8Array {
  if (!_buffer || _buffer.length !== size) _buffer = new Uint8Array(size);
  return _buffer;
}

/**
 * Where frames are copied and their YUV rows converted faster than in JavaScript (the detection
 * worker's WebAssembly row kernel): straight into the interpreter's input, or into its own input,
 * which is then copied there.
 */
export interface FrameKernel extends YuvRowFiller {
  /** A buffer of `size` bytes in the kernel's memory for the next frame; undefined when it has no room (the frame then goes to a buffer of the worker's). */
  frameBuffer(size: number): Uint8Array | undefined;
  /** Where the kernel writes an input meant for `target`: `target` itself, or its own input (a view made anew: its memory can grow). */
  inputFor(target: Float32Array): Float32Array;
  /** Whether the planes and `out` lie in the kernel's memory where it can work on them. */
  covers(planes: ReadonlyArray<{ bytes: Uint8Array }>, out: Float32Array): boolean;
}

/** How the last frame's input was filled. */
let _lastFillPath: FillPath | undefined;
export const lastFillPath = (): FillPath | undefined => _lastFillPath;

/**
 * Reads a frame into the plane model: three planes for I420, two for NV12, one of four bytes
 * per pixel for RGBA/RGBX/BGRA/BGRX (offsets and strides from the layout `copyTo` returns).
 * Other formats get no planes. The frame is closed in every case.
 */
export async function readFramePlanes(
  frame: unknown,
  onStage: StageHook = noStage,
  buffer: (size: number) => Uint8Array = frameBuffer,
): Promise<CameraImage> {
  if (!isVideoFrame(frame)) {
    const p = frame as PlanesLike;
    return { format: formatGroup(p.format), width: p.width, height: p.height, planes: p.planes };
  }
  try {
    const width = frame.visibleRect?.width ?? frame.displayWidth;
    const height = frame.visibleRect?.height ?? frame.displayHeight;
    const format = frame.format;
    const group = formatGroup(format);
    const packed = packedChannels(group) !== undefined;
    if (group !== 'yuv420' && !packed) return { format: group, width, height, planes: [] };
    const buf = buffer(frame.allocationSize());
    const layout = await frame.copyTo(buf);
    onStage('copied');
    if (packed) {
      const { offset, stride } = layout[0];
      const plane = { bytes: buf.subarray(offset, Math.min(buf.length, offset + stride * height)), bytesPerRow: stride, bytesPerPixel: 4 };
      return { format: group, width, height, planes: [plane] };
    }
    const chromaRows = Math.ceil(height / 2);
    const planeCount = format === 'NV12' ? 2 : 3;
    const planes: FramePlane[] = [];
    for (let i = 0; i < planeCount && i < layout.length; i++) {
      const { offset, stride } = layout[i];
      const rows = i === 0 ? height : chromaRows;
      planes.push({
        bytes: buf.subarray(offset, Math.min(buf.length, offset + stride * rows)),
        bytesPerRow: stride,
        bytesPerPixel: format === 'NV12' && i === 1 ? 2 : 1,
      });
    }
    return { format: group, width, height, planes };
  } finally {
    frame.close();
  }
}

/**
 * For an upright YUV or packed RGBA/BGRA frame, the detector input straight from the planes
 * (the same values as converting and then scaling, without the intermediate image);
 * undefined when the frame needs the full path (turned, other formats, too few planes).
 */
function fusedInput(image: CameraImage, quarterTurns: number, log: LogFn, target: () => Float32Array, kernel?: FrameKernel) {
  if (((quarterTurns % 4) + 4) % 4 !== 0) return undefined;
  const yuv = image.format === 'yuv420' && image.planes.length >= 2;
  const packed = packedChannels(image.format) !== undefined && image.planes.length >= 1;
  if (!yuv && !packed) return undefined;
  const started = performance.now();
  logConversionStep(image.width, image.height, log);
  let result: { input: Float32Array; width: number; height: number };
  const input = target();
  const into = yuv ? kernel?.inputFor(input) : undefined;
  if (kernel && into && kernel.covers(image.planes, into)) {
    const converted = fillDetectorInputFromYuv(image, into, kernel);
    if (into !== input) input.set(into);
    result = { ...converted, input };
    _lastFillPath = 'kernel';
  } else {
    result = yuv ? fillDetectorInputFromYuv(image, input) : fillDetectorInputFromPacked(image, input);
    _lastFillPath = 'one-pass';
  }
  log(`图片转换需要的时间: ${Math.round(performance.now() - started)}ms (${image.width}x${image.height})`);
  return result;
}

/** Hears each stage a frame finishes (the pipeline trace). */
export type StageHook = (stage: PipelineStage) => void;
const noStage: StageHook = () => {};

/** Examines one frame with the interpreter behind the request's handle. */
export async function examineFrame(
  request: Pick<DetectRequest, 'frame' | 'quarterTurns' | 'displayWidth' | 'displayHeight'>,
  interpreter: DetectorInterpreter | undefined,
  log: LogFn,
  onStage: StageHook = noStage,
  kernel?: FrameKernel,
): Promise<DetectReply> {
  _lastFillPath = undefined;
  const image = await readFramePlanes(request.frame, onStage, (size) => kernel?.frameBuffer(size) ?? frameBuffer(size));
  const detector = new DocumentDetectorService({ log });
  await detector.initModel(interpreter);
  let upright: { width: number; height: number };
  let input: Float32Array;
  const target = () => inputBuffer(interpreter);
  const fused = fusedInput(image, request.quarterTurns, log, target, kernel);
  if (fused) {
    upright = fused;
    input = fused.input;
  } else {
    const rgb = convertCameraImage(image, log);
    if (!rgb) return null;
    const turned = rotateClockwise(rgb, request.quarterTurns);
    onStage('converted');
    _lastFillPath = 'two-pass';
    upright = turned;
    input = fillDetectorInput(turned, target());
  }
  onStage('filled');
  const output = await detector.detectInput(input);
  onStage('inferred');
  const result = postprocess(output, upright.width, upright.height, log);
  const display = { width: request.displayWidth, height: request.displayHeight };
  const mapped = mapCornerListsToDisplay(result.boxes, upright, display);
  const scale = Math.max(display.width / upright.width, display.height / upright.height);
  log(
    `检测图像尺寸: ${upright.width}x${upright.height}, 预览区域: ${display.width}x${display.height}, ` +
      `缩放: ${scale.toFixed(2)}, ${scale.toFixed(2)}, 相机帧: ${image.width}x${image.height}`,
  );
  onStage('postprocessed');
  return mapped;
}
