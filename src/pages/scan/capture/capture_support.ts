import { runInAction } from 'mobx';
import { showToast } from '../../../components/toasts';
import { platform } from '../../../platform/index';
import { createLogger } from '../../../platform/logger';
import { ScanImageProcessor, uniqueTempPath } from '../../../services/scan_image_processor';
import { TextinService } from '../../../services/textin_service';
import type { ScanControllerV2 } from '../scan_controller_v2';

export const log = createLogger('ScanControllerV2');

/**
 * The scan modes the flows re-enter (the controller's mode numbers). Kept here so the flows
 * need nothing but types from the controller, which itself imports the flows.
 */
export const CAPTURE_MODE = { card: 0, book: 1, document: 2, photo: 3 } as const;

export function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Error toast: title "error" (or the literal given), red, at the bottom. */
export function errorToast(message: string, title = 'error'): void {
  showToast({ kind: 'error', title, message });
}

export function setProcessing(c: ScanControllerV2, value: boolean): void {
  runInAction(() => (c.isProcessing = value));
}

/** Takes a still picture and pauses the preview behind it; returns the picture's bytes. */
export async function takeStill(c: ScanControllerV2): Promise<Uint8Array> {
  const camera = c.cameraController;
  if (!camera) throw new Error('相机未初始化');
  const picture = await camera.takePicture();
  if (!camera.isPreviewPaused) await camera.pausePreview();
  return picture.bytes;
}

/** Resumes a paused preview; a failure here is only logged. */
export async function resumePreview(c: ScanControllerV2): Promise<void> {
  try {
    const camera = c.cameraController;
    if (camera?.isPreviewPaused) await camera.resumePreview();
  } catch (e) {
    log.warn(`恢复预览失败: ${describe(e)}`);
  }
}

/** The cloud crop-and-enhance; undefined when it yields nothing or fails (then the caller keeps its picture). */
export async function enhanceImageWithTextin(bytes: Uint8Array, options: { isCard?: boolean } = {}): Promise<Uint8Array | undefined> {
  try {
    const result = await TextinService.instance.cropEnhanceImage(bytes, { isCard: options.isCard ?? false });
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

/** Writes bytes as they are to "<prefix><ms>.jpg" in the temporary directory. */
export async function writeCaptureFile(prefix: string, bytes: Uint8Array): Promise<string> {
  const path = await uniqueTempPath(prefix.replace(/_$/, ''), 'jpg');
  await platform().files.writeBytes(path, bytes);
  return path;
}

/** Lists a file for the next clean-up. */
export function addTempFile(c: ScanControllerV2, path: string): void {
  c.tempFiles.push(path);
}
