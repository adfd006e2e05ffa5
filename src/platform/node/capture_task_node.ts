import { startCaptureCrop, type CaptureCropCodec, type OpenedPicture } from '../../lib/capture_crop';
import { cropRgba, flattenOnWhite, type PixelRect } from '../../lib/rgba_image';
import type { CaptureCropRequest, CaptureTaskResult, CaptureTaskRunner } from '../capture_task_port';
import { encodeJpegSync, nodeImageCodec } from './image_codec_node';

/** The crop with the pure-JS codecs (orientation applied on decode, like the browser). */
export const nodeCaptureCropCodec = {
  async open(bytes: Uint8Array): Promise<OpenedPicture> {
    const image = await nodeImageCodec.decode(bytes);
    return {
      width: image.width,
      height: image.height,
      async crop(rect: PixelRect) {
        const part = cropRgba(image, rect);
        return { encodeJpeg: async (quality: number) => encodeJpegSync(flattenOnWhite(part), quality), encodePng: () => nodeImageCodec.encodePng(part) };
      },
      close: () => {},
    };
  },
} satisfies CaptureCropCodec;

/** Runs each crop in-process and records the requests, so tests can see what the task was given. */
export class NodeCaptureTask implements CaptureTaskRunner {
  readonly requests: Array<Omit<CaptureCropRequest, 'imageBytes'> & { byteLength: number }> = [];
  async run(request: CaptureCropRequest): Promise<CaptureTaskResult> {
    const { imageBytes, ...rest } = request;
    this.requests.push({ ...rest, byteLength: imageBytes.byteLength });
    const { result, png } = await startCaptureCrop(nodeCaptureCropCodec, request, () => performance.now());
    return png ? { ...result, png } : result;
  }
}
