import { probeImageSize } from '../../lib/jpeg_exif';
import { ImageDecodeError } from '../image_codec_port';
import { coverSize, type Thumbnail, type ThumbnailDecoder } from '../thumbnail_port';
import { bytesToBlob } from './image_codec_web';

/**
 * `createImageBitmap` with a resize: the browser decodes off the main thread and keeps only
 * the scaled pixels. The target comes from the headers (orientation applied), so the aspect
 * is kept; a picture whose headers it cannot read is decoded at its own size.
 */
export const webThumbnails = {
  async decode(bytes: Uint8Array, box: { width: number; height: number }): Promise<Thumbnail> {
    const options: ImageBitmapOptions = { imageOrientation: 'from-image', resizeQuality: 'medium' };
    const ratio = window.devicePixelRatio || 1;
    const device = { width: box.width * ratio, height: box.height * ratio };
    const size = probeImageSize(bytes);
    if (size && size.width > 0 && size.height > 0) {
      const turned = size.orientation >= 5;
      const target = coverSize(turned ? size.height : size.width, turned ? size.width : size.height, device);
      options.resizeWidth = target.width;
      options.resizeHeight = target.height;
    }
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(bytesToBlob(bytes), options);
    } catch (e) {
      throw new ImageDecodeError(`undecodable picture (${bytes.length} bytes): ${(e as Error).message ?? e}`);
    }
    return { width: bitmap.width, height: bitmap.height, image: bitmap, close: () => bitmap.close() };
  },
} satisfies ThumbnailDecoder;
