/** A picture the user chose from the device's gallery. */
export interface PickedImage {
  name: string;
  /** Media type as the device reports it (may be empty). */
  type: string;
  bytes: Uint8Array;
}

/** The device's picture picker. An empty list means the user cancelled. */
export interface GalleryPicker {
  pickImages(options?: { multiple?: boolean }): Promise<PickedImage[]>;
}
