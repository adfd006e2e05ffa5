import type { DownloadFile, Downloads } from '../downloads_port';
import { bytesToBlob } from './image_codec_web';

/** A download through a blob URL on a temporary link; the URL is released a while after the click. */
export const webDownloads = {
  async save(file: DownloadFile): Promise<void> {
    const url = URL.createObjectURL(bytesToBlob(file.bytes, file.mimeType));
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
} satisfies Downloads;
