import { renderCropRgba, type CropData } from '../../lib/crop_transform';
import type { CropRenderer } from '../crop_render_port';
import { nodeImageCodec } from './image_codec_node';

/** The re-crop with the pure-JS codecs, in-process; records what it was asked. */
export class NodeCropRenderer implements CropRenderer {
  readonly requests: CropData[] = [];
  async renderPng(imageBytes: Uint8Array, crop: CropData): Promise<Uint8Array> {
    this.requests.push({ ...crop });
    const image = await nodeImageCodec.decode(imageBytes);
    return nodeImageCodec.encodePng(renderCropRgba(image, crop));
  }
}
