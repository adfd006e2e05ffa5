/** Files shipped with the app (the "assets/" folder), read by their path in it. */
export interface AssetBundle {
  /** The bytes of "assets/…" (e.g. "assets/template2.docx"); rejects when there is no such asset. */
  load(path: string): Promise<Uint8Array>;
}
