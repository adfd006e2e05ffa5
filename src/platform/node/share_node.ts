/*
 * Reads the given files one after another, settles the media type and outgoing name of each, and
 * stores the whole call in `calls` before answering with the preset `outcome`.
 */
import { baseName, type FileSystemPort } from '../file_system_port';
import { isJpeg, isPng } from '../../lib/jpeg_exif';
import { sharedFileName, type ShareFile, type ShareOptions, type ShareOutcome, type ShareSheet } from '../share_port';

export interface SharedCall {
  files: Array<{ path: string; name: string; bytes: Uint8Array }>;
  options: ShareOptions;
}

/** A share sheet for tests: reads every file as the browser would, records the call, answers `outcome`. */
export class FakeShareSheet implements ShareSheet {
  readonly calls: SharedCall[] = [];
  outcome: ShareOutcome = 'shared';
  constructor(private readonly _files: FileSystemPort) {}

  async shareFiles(items: ShareFile[], options: ShareOptions = {}): Promise<ShareOutcome> {
    if (items.length === 0) throw new Error('nothing to share');
    const files = [];
    for (const item of items) {
      const bytes = await this._files.readBytes(item.path);
      // A given `mimeType` wins over the content. Without one, PNG bytes at "/a/scan.jpg" give
      // "image/png", and the file is recorded as "scan.png".
      const type = item.mimeType ?? (isJpeg(bytes) ? 'image/jpeg' : isPng(bytes) ? 'image/png' : 'application/octet-stream');
      files.push({ path: item.path, name: sharedFileName(item.name ?? baseName(item.path), type), bytes });
    }
    // Reached only after every read succeeded, so a failed read rejects and leaves no entry.
    this.calls.push({ files, options });
    return this.outcome;
  }
}
