import type { GalleryPicker, PickedImage } from '../gallery_port';

/** A gallery for tests: each pick takes the next prepared answer (none left: the user cancels). */
export class FakeGallery implements GalleryPicker {
  readonly answers: PickedImage[][] = [];
  picks = 0;
  async pickImages(): Promise<PickedImage[]> {
    this.picks++;
    return this.answers.shift() ?? [];
  }
}
