/*
 * Decodes a stored picture, turns its pixels upright on request, resizes it if the target size
 * differs and encodes it as JPEG. The orientation is either applied to the pixels or written back
 * into the new file.
 */
import { probeImageSize, reencodeTargetSize, withJpegOrientation } from '../../lib/jpeg_exif';
import { orientRgba, resizeRgba } from '../../lib/rgba_image';
import type { JpegReencodeOptions, JpegReencoder } from '../jpeg_reencoder_port';
import { decodeStored, encodeJpegSync } from './image_codec_node';

/** The re-encoder over the pure-JS codecs. */
export const nodeJpegReencoder = {
  async reencode(bytes: Uint8Array, options: JpegReencodeOptions): Promise<Uint8Array> {
    const stored = decodeStored(bytes);
    const orientation = probeImageSize(bytes)?.orientation ?? 1;
    // Turning comes before the size calculation, so `minWidth` and `minHeight` are compared with
    // the upright sides.
    const source = options.applyOrientation ? orientRgba(stored, orientation) : stored;
    const target = reencodeTargetSize(source.width, source.height, options.minWidth, options.minHeight);
    const scaled =
      target.width === source.width && target.height === source.height
        ? source
        : resizeRgba(source, target.width, target.height);
    const jpeg = encodeJpegSync(scaled, options.quality);
    // Pixels already turned go out without the old orientation, or a viewer would turn them a
    // second time.
    return options.applyOrientation ? jpeg : withJpegOrientation(jpeg, orientation);
  },
} satisfies JpegReencoder;
