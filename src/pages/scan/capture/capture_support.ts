import { tr } from '../../../i18n/translate';
import { userText } from '../../../i18n/user_text';
import { createLogger } from '../../../platform/logger';
import type { CaptureFiles, CaptureLibrary, CaptureProgress } from './capture_host';
import { ScanImageProcessor, uniqueTempPath } from '../../../services/scan_image_processor';
import { TextinService } from '../../../services/textin_service';
import { platform } from '../../../platform/index';

export const log = createLogger('ScanControllerV2');

export function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** "<the key's text>" with the failure filled in for "@error". */
export function failureText(key: string, e: unknown): string {
  return tr(key, { error: userText(e) });
}

/**
 * The cloud crop-and-enhance; undefined when it yields nothing, fails or was cancelled (then
 * the caller keeps its picture).
 */
export async function enhanceImageWithTextin(
  bytes: Uint8Array,
  options: { isCard?: boolean; signal?: AbortSignal } = {},
): Promise<Uint8Array | undefined> {
  try {
    const result = await TextinService.instance.cropEnhanceImage(bytes, { isCard: options.isCard ?? false, signal: options.signal });
    if (!result || result.byteLength === 0) {
      log.warn('Textin 增强未返回图像，使用原图');
      return undefined;
    }
    return result;
  } catch (e) {
    log.warn(`Textin 增强失败: ${describe(e)}`);
    return undefined;
  }
}

/**
 * Writes processed bytes as a "processed_image" PNG (decoded and encoded in a one-shot
 * background task, which the bytes are handed to); undefined when undecodable or unwritable.
 */
export async function saveProcessedImageToFile(bytes: Uint8Array): Promise<string | undefined> {
  return ScanImageProcessor.instance.saveBytesAsPng(bytes, 'processed_image');
}

/**
 * The processed file of a page: the enhanced bytes when the service gave any, else the page
 * itself. An enhanced picture that cannot be decoded counts as the service failing, so the
 * page is written unenhanced rather than lost. `page` must still be usable (not handed over).
 */
export async function savePageToFile(page: Uint8Array, enhanced: Uint8Array | undefined): Promise<string | undefined> {
  if (enhanced) {
    const file = await saveProcessedImageToFile(enhanced);
    if (file) return file;
    log.warn('增强结果无法解码，使用未增强的图像');
  }
  return saveProcessedImageToFile(page);
}

/** Writes bytes as they are to "<prefix><ms>.jpg" in the temporary directory. */
export async function writeCaptureFile(prefix: string, bytes: Uint8Array): Promise<string> {
  const path = await uniqueTempPath(prefix.replace(/_$/, ''), 'jpg');
  await platform().files.writeBytes(path, bytes);
  return path;
}

/**
 * The end of a single-page capture: the file becomes the thumbnail and a temporary file, is
 * stored in the current folder, and the viewer opens on the new document (nothing more when it
 * could not be stored: the user has been told).
 */
export async function storeAndView(host: CaptureFiles & CaptureLibrary & CaptureProgress, file: string, bytes?: Uint8Array): Promise<void> {
  host.setCapturedFile(file);
  host.addTempFile(file);
  const doc = await host.saveDocumentToCurrentFolder(file, bytes);
  if (!doc) return;
  // The capture is done; the scan screen underneath should not stay covered while the viewer is open.
  host.setProcessing(false);
  await host.openViewer({ document: doc });
}
