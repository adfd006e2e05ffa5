/*
 * Lets the user pick pictures through a hidden file input made for one call. Either event removes
 * the input: `cancel` resolves with an empty list, while `change` reads the chosen files fully
 * into memory first, so one failed read rejects the whole call.
 */
import type { GalleryPicker, PickedImage } from '../gallery_port';

/** The gallery through a file input restricted to pictures; cancelling gives an empty list. */
export const webGallery = {
  pickImages(options: { multiple?: boolean } = {}): Promise<PickedImage[]> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = options.multiple ?? false;
      input.style.display = 'none';
      document.body.appendChild(input);
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve([]);
      });
      input.addEventListener('change', () => {
        // A `FileList` has no `map`, hence the array; a null list becomes an empty one.
        const files = [...(input.files ?? [])];
        done();
        Promise.all(files.map(async (f) => ({ name: f.name, type: f.type, bytes: new Uint8Array(await f.arrayBuffer()) })))
          .then(resolve)
          .catch(reject);
      });
      input.click();
    });
  },
} satisfies GalleryPicker;
