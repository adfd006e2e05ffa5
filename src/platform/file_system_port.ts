/**
 * Files in the app's named directories. Paths are absolute, '/'-separated texts that
 * come from `directory()` joined with names (`joinPath`).
 */
export type NamedDirectory = 'applicationSupport' | 'applicationDocuments' | 'temporary' | 'download';

/** Folder name of each named directory under the storage root (the OPFS root, or the Node root). */
export const DIRECTORY_NAMES: Record<NamedDirectory, string> = {
  applicationSupport: 'application_support',
  applicationDocuments: 'application_documents',
  temporary: 'tmp',
  download: 'Download',
};

export interface FileSystemPort {
  /** Absolute path of a named directory; the directory is created when missing. */
  directory(name: NamedDirectory): Promise<string>;
  /** The whole file. Throws `FileNotFoundError` when there is no such file. */
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Writes the whole file, replacing any earlier content atomically: a reader (or the next
   * start after a crash) sees either the old bytes or the new ones, never a mix.
   * The parent directory must exist (`FileNotFoundError` otherwise).
   */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes a file (or, with `recursive`, a directory and all it holds). Throws `FileNotFoundError` when missing. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Whether a file or directory exists at the path. */
  exists(path: string): Promise<boolean>;
  /**
   * Size in bytes and last change (ms since the epoch) of a file; a directory reports size 0.
   * Throws `FileNotFoundError` when missing.
   */
  stat(path: string): Promise<FileStat>;
  /** Names of the entries of a directory, sorted. Throws `FileNotFoundError` when missing. */
  list(path: string): Promise<string[]>;
  /** Creates a directory; with `recursive`, also its missing parents, and an existing one is fine. */
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
}

export interface FileStat {
  size: number;
  modifiedAt: number;
  isDirectory: boolean;
}

export class FileNotFoundError extends Error {
  override name = 'FileNotFoundError';
  constructor(readonly path: string) {
    super(`No such file or directory: ${path}`);
  }
}

/** Joins path pieces with single '/' separators. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  return joined.replace(/\/{2,}/g, '/');
}

/** The last element of a path. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The path without its last element ('/' for a top-level entry). */
export function dirName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const i = trimmed.lastIndexOf('/');
  return i <= 0 ? '/' : trimmed.slice(0, i);
}

/**
 * Splits an absolute path into its elements, refusing '.', '..' and empty elements, so a
 * name that came from outside cannot climb out of the directory it was joined to.
 */
export function pathElements(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const p of parts) {
    if (p === '.' || p === '..') throw new Error(`path may not contain '${p}': ${path}`);
  }
  return parts;
}
