import type { CropData } from '../lib/crop_transform';

export type { CropData };

/**
 * Renders the crop a user chose (rectangle, free rotation, flips) from the full picture and
 * encodes it as PNG, off the interface thread. Rejects when the picture cannot be decoded.
 */
export interface CropRenderer {
  renderPng(imageBytes: Uint8Array, crop: CropData): Promise<Uint8Array>;
}
