/** A file handed to the user as a download: its name, content and media type. */
export interface DownloadFile {
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

/** Hands a file to the user as a download (the browser's download bar; a native save later). */
export interface Downloads {
  save(file: DownloadFile): Promise<void>;
}
