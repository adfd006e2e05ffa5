import type { Display, ScreenPicture } from '../display_port';
import { nodeImageCodec } from './image_codec_node';

/** A 1× screen; pictures are decoded by the pure-JS codec, at their own size. */
export const nodeDisplay = {
  pixelRatio: () => 1,
  async decodeForScreen(bytes: Uint8Array): Promise<ScreenPicture> {
    const image = await nodeImageCodec.decode(bytes);
    return { width: image.width, height: image.height, source: image, close: () => {} };
  },
} satisfies Display;
