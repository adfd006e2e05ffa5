/// <reference lib="webworker" />
import { startCaptureCrop, type CaptureCropRequest } from '../lib/capture_crop';
import { pngEncoderThrough, webCaptureCropCodec } from '../platform/web/capture_crop_codec_web';

/**
 * One-shot crop of a full-resolution capture: one request in, the crop's reply out (and, when
 * asked, the crop's PNG in a second message — encoded by the PNG worker at the end of
 * `pngPort`, beside this one's JPEG), then the page ends this worker. Bytes travel by transfer.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

const transferOf = (bytes: Uint8Array | undefined) => (bytes?.buffer instanceof ArrayBuffer ? [bytes.buffer] : []);

scope.onmessage = async (e: MessageEvent<{ request: CaptureCropRequest; pngPort?: MessagePort }>) => {
  const { request, pngPort } = e.data;
  const codec = webCaptureCropCodec(pngPort ? pngEncoderThrough(pngPort) : undefined);
  const { result, png } = await startCaptureCrop(codec, request, () => performance.now());
  scope.postMessage({ kind: 'crop', result, pngFollows: png !== undefined }, transferOf(result.bytes));
  if (png) {
    const encoded = await png;
    scope.postMessage({ kind: 'png', png: encoded }, transferOf(encoded.bytes));
  }
};
