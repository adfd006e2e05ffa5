import { platform } from '../platform';
import { FileNotFoundError } from '../platform/file_system_port';
import { createLogger } from '../platform/logger';

const log = createLogger('ImageCacheManager');

/** A remembered read: the file's bytes, or `null` for a file that is missing. */
export type CachedImage = Uint8Array | null;

/**
 * The bytes of image files, read once and kept for the rest of the run: the folder grid and
 * the library's thumbnails read through it, so scrolling and rebuilding never re-read a file.
 * No size limit and no expiry; `clearCache` empties it and `remove` forgets one path.
 *
 * The file system is asynchronous, so the first read is too: `peek` answers at once from what
 * is already known, and `getImageData` reads a path once (callers that ask while the read
 * runs share it) and remembers the answer, "nothing" included.
 */
export class ImageCacheManager {
  private static _instance: ImageCacheManager | undefined;
  static get instance(): ImageCacheManager {
    return (ImageCacheManager._instance ??= new ImageCacheManager());
  }
  static resetForTests(): void {
    ImageCacheManager._instance = undefined;
  }

  private readonly _entries = new Map<string, CachedImage>();
  private readonly _reading = new Map<string, Promise<CachedImage | undefined>>();
  /** Moves on with every clear and removal, so a read that started before one is not kept. */
  private _generation = 0;

  /** What is known about a path: bytes, `null` (no such file), or `undefined` when it was never read. */
  peek(path: string): CachedImage | undefined {
    return this._entries.get(path);
  }

  /**
   * The file's bytes, or undefined when it is missing or unreadable. A known path answers
   * without touching the file system. A missing file is remembered as nothing; a read error
   * is logged and not remembered, so the next call tries again.
   */
  async getImageData(path: string): Promise<Uint8Array | undefined> {
    const known = this._entries.get(path);
    if (known !== undefined) return known ?? undefined;
    let reading = this._reading.get(path);
    if (!reading) {
      reading = this._read(path);
      this._reading.set(path, reading);
      void reading.finally(() => {
        if (this._reading.get(path) === reading) this._reading.delete(path);
      });
    }
    return (await reading) ?? undefined;
  }

  private async _read(path: string): Promise<CachedImage | undefined> {
    const generation = this._generation;
    let entry: CachedImage;
    try {
      // Read straight away: a missing file says so, which saves asking first.
      entry = await platform().files.readBytes(path);
    } catch (e) {
      if (!(e instanceof FileNotFoundError)) {
        log.error('加载图片失败: ' + String(e));
        return undefined;
      }
      entry = null;
    }
    if (generation === this._generation) this._entries.set(path, entry);
    return entry;
  }

  /** Forgets one path (its document was deleted or its file rewritten). */
  remove(path: string): void {
    this._entries.delete(path);
    this._reading.delete(path);
    this._generation++;
  }

  clearCache(): void {
    this._entries.clear();
    this._reading.clear();
    this._generation++;
  }

  /** Changes whenever entries are forgotten; a view that shows cached pictures reads them again when it does. */
  get generation(): number {
    return this._generation;
  }

  /** Number of remembered paths. */
  get size(): number {
    return this._entries.size;
  }
}
