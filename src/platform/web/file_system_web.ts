import { asStorageFull } from '../storage_full';
import { WorkerFileWriter, type FileWriter } from './file_write_web';
import {
  DIRECTORY_NAMES,
  FileNotFoundError,
  joinPath,
  pathElements,
  type FileSystemPort,
  type NamedDirectory,
} from '../file_system_port';

function isMissing(e: unknown): boolean {
  const name = (e as DOMException | undefined)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * The Origin Private File System from the page's main thread. Paths are '/'-rooted at the
 * OPFS root; each named directory is a folder there. A write over an existing file goes
 * through `createWritable`, which writes to a swap file and replaces the target only when the
 * stream is closed, so a closed tab mid-write leaves the old file as it was. A new file is
 * written in place from a worker (there is no old content to keep).
 */
export class WebFileSystem implements FileSystemPort {
  private _rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  /** The last write of each path still under way. */
  private readonly _writes = new Map<string, Promise<void>>();

  constructor(
    private readonly _openRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    private readonly _newFileWriter: FileWriter = new WorkerFileWriter(),
  ) {
    _newFileWriter.prepare?.();
  }

  /** The OPFS root, asked for once (every path walk starts there); asked again after a failure. */
  private _root(): Promise<FileSystemDirectoryHandle> {
    this._rootHandle ??= this._openRoot().catch((e) => {
      this._rootHandle = undefined;
      throw e;
    });
    return this._rootHandle;
  }

  async directory(name: NamedDirectory): Promise<string> {
    const path = '/' + DIRECTORY_NAMES[name];
    await this.mkdir(path, { recursive: true });
    return path;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  /** The file as a disk-backed `File`, read only when its content is asked for (sharing, archiving). */
  async file(path: string): Promise<File> {
    return (await this._file(path)).getFile();
  }

  /**
   * A write that fails (no space left: `StorageFullError`) leaves the old file as it was, and
   * no empty file where there was none.
   */
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Writes of one path go one after the other (the later wins): a file being written in place
    // is locked, and a second write opened meanwhile would fail instead.
    const key = joinPath(path);
    const before = this._writes.get(key) ?? Promise.resolve();
    const write = before.catch(() => undefined).then(() => this._writeBytes(path, bytes));
    const settled = write.catch(() => undefined);
    this._writes.set(key, settled);
    void settled.then(() => {
      if (this._writes.get(key) === settled) this._writes.delete(key);
    });
    return write;
  }

  private async _writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { handle, existed } = await this._fileToWrite(path);
    try {
      // A new file has no old content to keep whole: it is written in place by the file-write
      // worker, several times faster for a picture than the swap file below. The swap file stays
      // for replacing an existing file, and for browsers without synchronous handles.
      if (!existed && (await this._newFileWriter.write(handle, bytes))) return;
      const stream = await handle.createWritable({ keepExistingData: false });
      try {
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
      } catch (e) {
        await stream.abort().catch(() => undefined);
        throw e;
      }
      await stream.close();
    } catch (e) {
      if (!existed) await this.delete(path).catch(() => undefined);
      throw asStorageFull(e);
    }
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const parts = pathElements(path);
    if (parts.length === 0) throw new Error('cannot delete the storage root');
    const parent = await this._dir(parts.slice(0, -1), false, path);
    try {
      await parent.removeEntry(parts[parts.length - 1], { recursive: options?.recursive ?? false });
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    const parts = pathElements(path);
    if (parts.length === 0) return true;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this._dir(parts.slice(0, -1), false, path);
    } catch (e) {
      if (e instanceof FileNotFoundError) return false;
      throw e;
    }
    const last = parts[parts.length - 1];
    for (const probe of [() => parent.getFileHandle(last), () => parent.getDirectoryHandle(last)]) {
      try {
        await probe();
        return true;
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    }
    return false;
  }

  async stat(path: string) {
    const parts = pathElements(path);
    const parent = await this._dir(parts.slice(0, -1), false, path);
    const last = parts[parts.length - 1];
    try {
      const file = await (await parent.getFileHandle(last)).getFile();
      return { size: file.size, modifiedAt: file.lastModified, isDirectory: false };
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    try {
      await parent.getDirectoryHandle(last);
      return { size: 0, modifiedAt: 0, isDirectory: true };
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async list(path: string): Promise<string[]> {
    const dir = await this._dir(pathElements(path), false, path);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }

  async mkdir(path: string, options?: { recursive?: boolean }): Promise<void> {
    const parts = pathElements(path);
    if (options?.recursive) {
      await this._dir(parts, true, path);
      return;
    }
    const parent = await this._dir(parts.slice(0, -1), false, path);
    await parent.getDirectoryHandle(parts[parts.length - 1], { create: true });
  }

  private async _dir(parts: string[], create: boolean, path: string): Promise<FileSystemDirectoryHandle> {
    let dir = await this._root();
    for (const p of parts) {
      try {
        dir = await dir.getDirectoryHandle(p, { create });
      } catch (e) {
        if (isMissing(e)) throw new FileNotFoundError(path);
        throw e;
      }
    }
    return dir;
  }

  /** The file's handle, created when missing, and whether it was there before. */
  private async _fileToWrite(path: string): Promise<{ handle: FileSystemFileHandle; existed: boolean }> {
    const parts = pathElements(path);
    if (parts.length === 0) throw new Error(`not a file path: ${path}`);
    const parent = await this._dir(parts.slice(0, -1), false, path);
    const name = parts[parts.length - 1];
    try {
      return { handle: await parent.getFileHandle(name), existed: true };
    } catch (e) {
      // A directory of that name (TypeMismatchError) is no file to write, as below.
      if ((e as DOMException | undefined)?.name !== 'NotFoundError') {
        if (isMissing(e)) throw new FileNotFoundError(joinPath(path));
        throw e;
      }
    }
    try {
      return { handle: await parent.getFileHandle(name, { create: true }), existed: false };
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(joinPath(path));
      throw e;
    }
  }

  private async _file(path: string): Promise<FileSystemFileHandle> {
    const parts = pathElements(path);
    if (parts.length === 0) throw new Error(`not a file path: ${path}`);
    const parent = await this._dir(parts.slice(0, -1), false, path);
    try {
      return await parent.getFileHandle(parts[parts.length - 1]);
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(joinPath(path));
      throw e;
    }
  }
}
