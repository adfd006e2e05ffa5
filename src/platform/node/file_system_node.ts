/*
 * File storage on the real disk, confined to one root folder. Paths from callers go through
 * `_check` before the disk is touched. `mapMissing` wraps most operations and turns the system's
 * missing-file codes into `FileNotFoundError`, while `exists` turns the same codes into false.
 * Writes go to a temp file first, and their failures pass through `asStorageFull`.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { asStorageFull } from '../storage_full';
import {
  DIRECTORY_NAMES,
  FileNotFoundError,
  pathElements,
  type FileSystemPort,
  type NamedDirectory,
} from '../file_system_port';

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  // ENOTDIR comes up when a parent in the path is a plain file, as in `a.txt/b`, so that counts as
  // missing too.
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function mapMissing<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection slip past this
    // catch.
    return await op();
  } catch (e) {
    if (isMissing(e)) throw new FileNotFoundError(path);
    throw e;
  }
}

/** Real files under a root folder that stands in for the device's storage. */
export class NodeFileSystem implements FileSystemPort {
  readonly root: string;

  constructor(root: string) {
    this.root = nodePath.resolve(root);
  }

  async directory(name: NamedDirectory): Promise<string> {
    const dir = nodePath.join(this.root, DIRECTORY_NAMES[name]);
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }

  readBytes(path: string): Promise<Uint8Array> {
    return mapMissing(path, async () => {
      const buf = await fs.readFile(this._check(path));
      // Offset and length must be passed on, because a Buffer can be a slice of a larger block of
      // memory.
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const target = this._check(path);
    // Write a temp file beside the target, flush it, then rename over the target: rename is
    // atomic on one file system, so a crash leaves either the old file or the new one.
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    let created = false;
    try {
      await mapMissing(path, async () => {
        // The `wx` flag fails if the name already exists. `created` is set only after that, so the
        // cleanup below removes nothing but this call's own temp file.
        const handle = await fs.open(temp, 'wx');
        created = true;
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
      });
      await fs.rename(temp, target);
    } catch (e) {
      if (created) await fs.rm(temp, { force: true });
      throw asStorageFull(e);
    }
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return mapMissing(path, async () => {
      const p = this._check(path);
      // `lstat` looks at a link itself, so deleting a link to a folder removes the link and leaves
      // the folder.
      const stat = await fs.lstat(p);
      if (stat.isDirectory()) {
        // Without `recursive`, a folder that still has entries is refused by `rmdir`.
        if (options?.recursive) await fs.rm(p, { recursive: true });
        else await fs.rmdir(p);
      } else {
        await fs.unlink(p);
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(this._check(path));
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  stat(path: string) {
    return mapMissing(path, async () => {
      const st = await fs.stat(this._check(path));
      const isDirectory = st.isDirectory();
      // A folder reports size 0, and the modification time is cut to whole milliseconds.
      return { size: isDirectory ? 0 : st.size, modifiedAt: Math.floor(st.mtimeMs), isDirectory };
    });
  }

  list(path: string): Promise<string[]> {
    // Sorted by character code, so the order is the same on any disk; `B` comes before `a`.
    return mapMissing(path, async () => (await fs.readdir(this._check(path))).sort());
  }

  async mkdir(path: string, options?: { recursive?: boolean }): Promise<void> {
    await mapMissing(path, () => fs.mkdir(this._check(path), { recursive: options?.recursive ?? false }));
  }

  /** Only paths inside the root are served. */
  private _check(path: string): string {
    pathElements(path);
    const resolved = nodePath.resolve(path);
    // The separator keeps out siblings that share the prefix: with root `/tmp/a`, the path
    // `/tmp/ab` starts with the same text but lies outside.
    if (resolved !== this.root && !resolved.startsWith(this.root + nodePath.sep)) {
      throw new Error(`path outside the storage root: ${path}`);
    }
    return resolved;
  }
}
