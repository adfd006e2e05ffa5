import { downloadZip } from 'client-zip';
import { isJpeg, isPng } from '../../lib/jpeg_exif';
import { baseName } from '../file_system_port';
import { createLogger } from '../logger';
import { sharedFileName, type ShareFile, type ShareOptions, type ShareOutcome, type ShareSheet } from '../share_port';
import type { WebFileSystem } from './file_system_web';

const log = createLogger('ShareSheet');

/** Media type from the first bytes: the app's image files all end in ".jpg", whatever they hold. */
async function sniffType(file: Blob): Promise<string> {
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  if (isJpeg(head)) return 'image/jpeg';
  if (isPng(head)) return 'image/png';
  return 'application/octet-stream';
}

function errorName(e: unknown): string {
  return (e as { name?: string } | undefined)?.name ?? '';
}

/** Saves a blob through a temporary link; the URL is released once the download has started. */
function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Web Share with files where the browser accepts them (`navigator.canShare({ files })`);
 * otherwise a download: one file as itself, several as one ZIP. The files are disk-backed
 * `File`s from the Origin Private File System and the ZIP is streamed from them, so no
 * picture is loaded into memory on the way.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly _files: WebFileSystem) {}

  async shareFiles(items: ShareFile[], options: ShareOptions = {}): Promise<ShareOutcome> {
    if (items.length === 0) throw new Error('nothing to share');
    const files = await Promise.all(items.map((item) => this._asFile(item)));
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files })) {
      try {
        await navigator.share({ files, text: options.text });
        return 'shared';
      } catch (e) {
        if (errorName(e) === 'AbortError') return 'dismissed';
        // Refused (no user gesture left, a policy): the files still reach the user as a download.
        if (errorName(e) !== 'NotAllowedError') throw e;
        log.warn('share refused, downloading instead:', String(e));
      }
    } else {
      log.info(`this browser cannot share files; downloading ${files.length} file(s) instead`);
    }
    if (files.length === 1) {
      saveBlob(files[0], files[0].name);
    } else {
      const archive = await downloadZip(files).blob();
      saveBlob(archive, options.archiveName ?? 'files.zip');
    }
    return 'downloaded';
  }

  private async _asFile(item: ShareFile): Promise<File> {
    const file = await this._files.file(item.path);
    const type = item.mimeType ?? (await sniffType(file));
    return new File([file], sharedFileName(item.name ?? baseName(item.path), type), {
      type,
      lastModified: file.lastModified,
    });
  }
}
