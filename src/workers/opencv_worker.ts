/// <reference lib="webworker" />
import { splitBookPages, type BookSplitCv } from '../lib/book_page_split';
import { whenOpenCvReady } from '../lib/opencv_ready';
import { enhanceTextRgba, type TextFilterCv } from '../lib/text_enhance_filter';
import {
  TEXT_FILTER_JPEG_QUALITY,
  UNDECODABLE_INPUT,
  type BookSplitResult,
  type OpenCvReply,
  type OpenCvRequest,
  type TextFilterResult,
} from '../platform/opencv_port';
import { blobToBytes, decodeBitmap, readPixels, webImageCodec } from '../platform/web/image_codec_web';

/**
 * The OpenCV.js worker: the text optimisation and the book split, with the browser's codecs
 * for decoding and JPEG. OpenCV.js is loaded on the first request that needs it and kept for
 * the worker's life; requests are handled one after the other.
 *
 * OpenCV.js builds its bindings with `new Function`, so this script is served with a content
 * security policy of its own that allows it; the page's policy does not.
 */

const scope = self as unknown as DedicatedWorkerGlobalScope;

type Cv = TextFilterCv & BookSplitCv & { HEAPU8: Uint8Array };
let _cv: Promise<{ cv: Cv }> | undefined;
/** How long the load took, handed to the reply of the request that waited for it. */
let _loadMs: number | undefined;

function openCv(): Promise<{ cv: Cv }> {
  if (!_cv) {
    const started = performance.now();
    _cv = import('../lib/opencv_module')
      .then((m) => whenOpenCvReady<Cv>(m.openCv.module))
      .then((loaded) => {
        _loadMs = performance.now() - started;
        return loaded;
      });
    _cv.catch(() => (_cv = undefined));
  }
  return _cv;
}

/** The heap's size once OpenCV.js is loaded; 0 when the request never needed it. */
async function heapBytes(): Promise<number> {
  return _cv ? (await _cv).cv.HEAPU8.length : 0;
}

async function decode(bytes: Uint8Array) {
  let bitmap: ImageBitmap;
  try {
    bitmap = await decodeBitmap(bytes);
  } catch {
    throw new Error(UNDECODABLE_INPUT);
  }
  try {
    if (!bitmap.width || !bitmap.height) throw new Error(UNDECODABLE_INPUT);
    return readPixels(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

async function enhanceText(imageBytes: Uint8Array): Promise<TextFilterResult> {
  const image = await decode(imageBytes);
  const { cv } = await openCv();
  const out = enhanceTextRgba(cv, image);
  // The filter's output owns its buffer: it becomes the canvas's pixels without another copy.
  const pixels = new Uint8ClampedArray(
    out.data.buffer as ArrayBuffer,
    out.data.byteOffset,
    out.data.byteLength,
  );
  const canvas = new OffscreenCanvas(out.width, out.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('2d canvas context unavailable');
  ctx.putImageData(new ImageData(pixels, out.width, out.height), 0, 0);
  const jpeg = await blobToBytes(
    await canvas.convertToBlob({ type: 'image/jpeg', quality: TEXT_FILTER_JPEG_QUALITY / 100 }),
  );
  return { jpeg, heapBytes: cv.HEAPU8.length };
}

async function run(
  req: OpenCvRequest,
): Promise<{ result: TextFilterResult | BookSplitResult; transfer: ArrayBuffer[] }> {
  if (req.op === 'enhanceText') {
    const result = await enhanceText(req.imageBytes);
    return { result, transfer: [result.jpeg.buffer as ArrayBuffer] };
  }
  const outcome = await splitBookPages(req.source, webImageCodec, openCv);
  const result: BookSplitResult = { ...outcome, heapBytes: await heapBytes() };
  return { result, transfer: 'pages' in outcome ? outcome.pages.map((p) => p.buffer as ArrayBuffer) : [] };
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (e: MessageEvent<OpenCvRequest>) => {
  const req = e.data;
  queue = queue.then(async () => {
    const loaded = () => {
      const openCvLoadMs = _loadMs;
      _loadMs = undefined;
      return openCvLoadMs === undefined ? {} : { openCvLoadMs };
    };
    try {
      const { result, transfer } = await run(req);
      scope.postMessage({ id: req.id, ...loaded(), result } satisfies OpenCvReply, transfer);
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      scope.postMessage({
        id: req.id,
        ...loaded(),
        error: error.message,
        stack: error.stack,
      } satisfies OpenCvReply);
    }
  });
};
