/// <reference lib="webworker" />
import { whenOpenCvReady } from '../lib/opencv_ready';
import { enhanceTextRgba, type TextFilterCv } from '../lib/text_enhance_filter';
import { TEXT_FILTER_JPEG_QUALITY, UNDECODABLE_INPUT, type TextFilterReply, type TextFilterRequest } from '../platform/text_filter_port';
import { blobToBytes, decodeBitmap, readPixels } from '../platform/web/image_codec_web';

/**
 * The text optimisation worker: decodes a page with the browser's codec, runs the OpenCV.js
 * filter and encodes the result as JPEG. OpenCV.js is loaded on the first request and kept
 * for the worker's life; requests are handled one after the other.
 */

const scope = self as unknown as DedicatedWorkerGlobalScope;

type Cv = TextFilterCv & { HEAPU8: Uint8Array };
let _cv: Promise<{ cv: Cv }> | undefined;

function openCv(): Promise<{ cv: Cv }> {
  _cv ??= import('../lib/opencv_module').then((m) => whenOpenCvReady<Cv>(m.openCv.module));
  _cv.catch(() => (_cv = undefined));
  return _cv;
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

async function run(req: TextFilterRequest): Promise<TextFilterReply> {
  const image = await decode(req.imageBytes);
  const { cv } = await openCv();
  const out = enhanceTextRgba(cv, image);
  // The filter's output owns its buffer: it becomes the canvas's pixels without another copy.
  const pixels = new Uint8ClampedArray(out.data.buffer as ArrayBuffer, out.data.byteOffset, out.data.byteLength);
  const canvas = new OffscreenCanvas(out.width, out.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('2d canvas context unavailable');
  ctx.putImageData(new ImageData(pixels, out.width, out.height), 0, 0);
  const jpeg = await blobToBytes(await canvas.convertToBlob({ type: 'image/jpeg', quality: TEXT_FILTER_JPEG_QUALITY / 100 }));
  return { id: req.id, jpeg, heapBytes: cv.HEAPU8.length };
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (e: MessageEvent<TextFilterRequest>) => {
  const req = e.data;
  queue = queue.then(async () => {
    try {
      const reply = await run(req);
      if ('jpeg' in reply) scope.postMessage(reply, [reply.jpeg.buffer as ArrayBuffer]);
    } catch (err) {
      scope.postMessage({ id: req.id, error: err instanceof Error ? err.message : String(err) } satisfies TextFilterReply);
    }
  });
};
