/// <reference lib="webworker" />
import { runCaptureCrop, type CaptureCropRequest, type CaptureCropResult } from '../lib/capture_crop';
import { webCaptureCropCodec } from '../platform/web/capture_crop_codec_web';

/**
 * One-shot crop of a full-resolution capture: one request in, one reply out, then the page
 * ends this worker. The crop's bytes travel back by transfer.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (e: MessageEvent<CaptureCropRequest>) => {
  const result: CaptureCropResult = await runCaptureCrop(webCaptureCropCodec, e.data, () => performance.now());
  const buffer = result.bytes?.buffer;
  scope.postMessage(result, buffer instanceof ArrayBuffer ? [buffer] : []);
};
