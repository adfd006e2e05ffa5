import { captureCropRect, mapCorners, type CornerMapping } from './capture_geometry';
import type { Point } from './geometry';
import { probeImageSize } from './jpeg_exif';
import type { PixelRect } from './rgba_image';

/** One crop of a full-resolution capture, as the one-shot task receives it. */
export interface CaptureCropRequest {
  /** The picture file's bytes (JPEG or PNG). Transferred to the task, so unusable afterwards. */
  imageBytes: Uint8Array;
  /**
   * Corners in preview-area coordinates; anything but four keeps the whole picture (and says
   * so in the log). 'whole' keeps it without a word: a plain re-encoding.
   */
  corners: Point[] | 'whole';
  displayWidth: number;
  displayHeight: number;
  /** How corners reach the picture; 'cover' (the preview's transform) unless told. */
  mapping?: CornerMapping;
  /** JPEG quality of the result; 95 unless told. */
  quality?: number;
  /** Encoding of the result: JPEG unless told. Transparent areas of a JPEG come out white. */
  format?: 'jpeg' | 'png';
  /**
   * Also encode the crop as PNG (the processed image a capture files when the cloud gives
   * nothing back), from the same decode and alongside the JPEG; it arrives after the JPEG.
   */
  alsoPng?: boolean;
  /** A picture of more pixels than this is refused before it is decoded (when its header says so) or after. */
  maxPixels?: number;
}

export interface CaptureCropTimings {
  decodeMs: number;
  cropMs: number;
  encodeMs: number;
}

export interface CaptureCropResult {
  /** JPEG bytes of the crop, or undefined when the picture could not be decoded or encoded. */
  bytes: Uint8Array | undefined;
  /** Size of the decoded picture (0 × 0 when it could not be decoded). */
  pictureWidth: number;
  pictureHeight: number;
  rect: PixelRect | undefined;
  timings: CaptureCropTimings;
  /** What happened, for the caller's log (a worker has no logger of its own). */
  logs: string[];
  /** True when the bytes could not be decoded at all. */
  undecodable: boolean;
  /** True when the picture was refused for having more than `maxPixels` pixels. */
  tooLarge: boolean;
}

/** A decoded picture that can hand out a rectangle as JPEG. */
export interface OpenedPicture {
  width: number;
  height: number;
  /** Copies the rectangle out of the picture. */
  crop(rect: PixelRect): Promise<CroppedPicture>;
  close(): void;
}

export interface CroppedPicture {
  /** JPEG of the crop, laid on white where the picture is transparent. */
  encodeJpeg(quality: number): Promise<Uint8Array>;
  encodePng(): Promise<Uint8Array>;
}

/** What the crop needs from an image codec; each side (worker, Node) provides its fastest form. */
export interface CaptureCropCodec {
  open(bytes: Uint8Array): Promise<OpenedPicture>;
}

/** The crop's PNG, when it was asked for (`alsoPng`): its bytes, or why there are none. */
export interface CapturePngResult {
  bytes: Uint8Array | undefined;
  encodeMs: number;
  log?: string;
}

/** A crop under way: the JPEG result, and the PNG that may still be encoding. */
export interface CaptureCropRun {
  result: CaptureCropResult;
  png: Promise<CapturePngResult> | undefined;
}

/**
 * Decodes a capture, maps the corners onto it, cuts the rectangle they span (the whole
 * picture when there are no four corners) and encodes it as JPEG. Never throws.
 */
export async function runCaptureCrop(codec: CaptureCropCodec, request: CaptureCropRequest, now: () => number): Promise<CaptureCropResult> {
  return (await startCaptureCrop(codec, request, now)).result;
}

/** As `runCaptureCrop`, with the PNG of the crop encoded alongside when the request asks for it. */
export async function startCaptureCrop(codec: CaptureCropCodec, request: CaptureCropRequest, now: () => number): Promise<CaptureCropRun> {
  let png: Promise<CapturePngResult> | undefined;
  const logs: string[] = [];
  const timings: CaptureCropTimings = { decodeMs: 0, cropMs: 0, encodeMs: 0 };
  const result: CaptureCropResult = {
    bytes: undefined,
    pictureWidth: 0,
    pictureHeight: 0,
    rect: undefined,
    timings,
    logs,
    undecodable: false,
    tooLarge: false,
  };
  const max = request.maxPixels ?? Infinity;
  const refuse = (width: number, height: number) => {
    logs.push(`picture of ${width}×${height} exceeds ${max} pixels; refused`);
    result.pictureWidth = width;
    result.pictureHeight = height;
    result.tooLarge = true;
    return { result, png };
  };
  // The header tells the size before a decode could exhaust the memory.
  const probed = probeImageSize(request.imageBytes);
  if (probed && probed.width * probed.height > max) return refuse(probed.width, probed.height);
  let picture: OpenedPicture;
  let t = now();
  try {
    picture = await codec.open(request.imageBytes);
  } catch (e) {
    logs.push(`ScanImageProcessor: 无法解码图像: ${describe(e)}`);
    result.undecodable = true;
    return { result, png };
  }
  if (picture.width * picture.height > max) {
    picture.close();
    return refuse(picture.width, picture.height);
  }
  try {
    timings.decodeMs = now() - t;
    result.pictureWidth = picture.width;
    result.pictureHeight = picture.height;
    t = now();
    const display = { width: request.displayWidth, height: request.displayHeight };
    const size = { width: picture.width, height: picture.height };
    let rect: PixelRect = { x: 0, y: 0, width: picture.width, height: picture.height };
    try {
      const corners = request.corners;
      if (corners !== 'whole') {
        const mapped = corners.length === 4 ? mapCorners(corners, display, size, request.mapping ?? 'cover') : corners;
        rect = captureCropRect(mapped, picture.width, picture.height, (l) => logs.push(l));
      }
    } catch (e) {
      logs.push(`透视变换处理错误: ${describe(e)}`);
      rect = { x: 0, y: 0, width: picture.width, height: picture.height };
    }
    result.rect = rect;
    const cropped = await picture.crop(rect);
    timings.cropMs = now() - t;
    if (request.corners !== 'whole') logs.push(`cropImage time: ${Math.round(timings.cropMs)}ms`);
    if (request.alsoPng) {
      // Started first: the JPEG encode lays transparent parts on white, the PNG keeps them.
      const started = now();
      png = cropped.encodePng().then(
        (bytes) => ({ bytes, encodeMs: now() - started }),
        (e: unknown) => ({ bytes: undefined, encodeMs: now() - started, log: `PNG 编码失败: ${describe(e)}` }),
      );
    }
    t = now();
    result.bytes = request.format === 'png' ? await cropped.encodePng() : await cropped.encodeJpeg(request.quality ?? 95);
    timings.encodeMs = now() - t;
  } catch (e) {
    logs.push(`ScanImageProcessor: 高性能处理失败: ${describe(e)}`);
    result.bytes = undefined;
  } finally {
    picture.close();
  }
  return { result, png };
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
