/*
 * Keeps every saved file in memory, in call order, and writes nothing to disk.
 */
import type { DownloadFile, Downloads } from '../downloads_port';

/** Records every download. */
export class FakeDownloads implements Downloads {
  readonly saved: DownloadFile[] = [];
  async save(file: DownloadFile): Promise<void> {
    this.saved.push(file);
  }
}
