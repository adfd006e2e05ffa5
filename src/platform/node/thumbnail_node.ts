/*
 * Derives a thumbnail's size from the probed picture size alone; the image handed back is an empty
 * object that cannot be drawn.
 */
import { probeImageSize } from '../../lib/jpeg_exif';
import { ImageDecodeError } from '../image_codec_port';
import { coverSize, type Thumbnail, type ThumbnailDecoder } from '../thumbnail_port';

/** Sizes only: tests check which pictures decode and at what size, never the pixels. */
export const nodeThumbnails = {
  async decode(bytes: Uint8Array, box: { width: number; height: number }): Promise<Thumbnail> {
    const size = probeImageSize(bytes);
    if (!size || size.width <= 0 || size.height <= 0)
      throw new ImageDecodeError(`undecodable picture (${bytes.length} bytes)`);
    // EXIF orientations 5 to 8 include a quarter turn, so the sides swap: 4000×3000 with
    // orientation 6 is measured as 3000×4000.
    const turned = size.orientation >= 5;
    const target = coverSize(turned ? size.height : size.width, turned ? size.width : size.height, box);
    return { ...target, image: {} as CanvasImageSource, close: () => undefined };
  },
} satisfies ThumbnailDecoder;
