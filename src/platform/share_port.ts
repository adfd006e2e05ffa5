/** One file handed to the share sheet. */
export interface ShareFile {
  /** Absolute path in the app's file system. */
  path: string;
  /** Name the receiver sees; the path's last element when absent. */
  name?: string;
  /** Media type; read from the file's first bytes when absent (pictures). */
  mimeType?: string;
}

/**
 * How a share ended: `shared` (the sheet reported success), `dismissed` (the user closed the
 * sheet) or `downloaded` (the device offers no file sharing, so the files were saved instead).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

export interface ShareOptions {
  /** Text that goes along with the files. */
  text?: string;
  /** Name of the ZIP archive when several files have to be downloaded instead. */
  archiveName?: string;
}

/** The system share sheet. Throws when a file cannot be read or the share fails otherwise. */
export interface ShareSheet {
  shareFiles(files: ShareFile[], options?: ShareOptions): Promise<ShareOutcome>;
}

const EXTENSION_OF_TYPE: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png' };

/**
 * The name a shared file goes out under: image files keep ".jpg" whatever their encoding,
 * but a receiver (and the browser's share sheet) goes by the extension, so a PNG leaves as ".png".
 */
export function sharedFileName(name: string, mimeType: string): string {
  const ext = EXTENSION_OF_TYPE[mimeType];
  if (!ext) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const current = dot > 0 ? name.slice(dot).toLowerCase() : '';
  if (current === ext || (ext === '.jpg' && current === '.jpeg')) return name;
  return stem + ext;
}
