import { expandCorners } from '../../../lib/capture_geometry';
import { mapCornersToPicture } from '../../../lib/geometry';
import type { RgbaImage } from '../../../lib/rgba_image';
import { platform } from '../../../platform/index';
import { ScanImageProcessor } from '../../../services/scan_image_processor';
import { VolcengineAiService } from '../../../services/volcengine_ai_service';
import { SCAN_MODE, type PhotoCaptureHost, type PhotoPreviewHost } from './capture_host';
import { KeyedError } from '../../../lib/keyed_error';
import { describe, enhanceImageWithTextin, failureText, log, writeCaptureFile } from './capture_support';

/** Photo-mode toasts carry their own title ("错误" in Simplified Chinese). */
const PHOTO_ERROR_TITLE = 'scan_photo_error_title';

/**
 * Photo mode: recompressed picture, cropped around the widened corners (the base image,
 * JPEG 90), enhanced as a card, restored by the old-photo service, shown as the photo preview.
 */
export async function capturePhotoMode(host: PhotoCaptureHost): Promise<void> {
  host.setProcessing(true);
  try {
    await host.stopDocumentDetection();
    const corners = host.captureCorners();
    const still = await host.takeStill();
    const processor = ScanImageProcessor.instance;
    const recompressed = await processor.imageProcessing.recompressCapture(still);
    if (!recompressed) throw new KeyedError('scan_picture_compress_failed', '图片压缩失败');
    const codec = platform().imageCodec;
    let picture: RgbaImage;
    try {
      picture = await codec.decode(recompressed);
    } catch (e) {
      log.warn(`无法解码图像: ${describe(e)}`);
      return;
    }
    const area = host.previewArea;
    const widened = expandCorners(corners, area.height, area.width);
    const cropped =
      widened.length === 4 ? processor.imageProcessing.cropImage(picture, mapCornersToPicture(widened, area, picture)) : picture;
    const base = await codec.encodeJpeg(cropped, 90);
    const signal = host.cloudSignal;
    const enhanced = (await enhanceImageWithTextin(base, { isCard: true, signal })) ?? base;
    const restored = await VolcengineAiService.instance.enhanceOldPhoto(enhanced, { signal });
    host.updatePhoto({ photoPreviewBytes: restored ?? base, isPhotoPreview: true });
    host.setProcessing(false);
    host.disableDocumentDetectionResult();
  } catch (e) {
    host.errorToast(failureText('scan_photo_capture_failed', e), PHOTO_ERROR_TITLE);
  } finally {
    host.setProcessing(false);
    // The camera stays paused behind a shown preview.
    await host.resumeLive();
  }
}

/**
 * "save" on the photo preview: "photo_<ms>.jpg" (kept out of the clean-up list), a new
 * document, the viewer. When it cannot be stored the preview stays for another try.
 */
export async function savePhotoPreview(host: PhotoPreviewHost): Promise<void> {
  const bytes = host.photoPreviewBytes;
  if (!bytes) return;
  try {
    const file = await writeCaptureFile('photo_', bytes);
    const doc = await host.saveDocumentToCurrentFolder(file);
    if (!doc) {
      await platform().files.delete(file).catch((e: unknown) => log.warn(`删除照片文件失败: ${describe(e)}`));
      return;
    }
    host.updatePhoto({ isPhotoPreview: false });
    host.setCapturedFile(file);
    await host.openViewer({ document: doc });
  } catch (e) {
    host.errorToast(failureText('scan_save_failed', e), PHOTO_ERROR_TITLE);
  }
}

/** "rescan" on the photo preview: back to the live camera in photo mode. */
export async function rescanPhoto(host: PhotoPreviewHost): Promise<void> {
  host.updatePhoto({ isPhotoPreview: false, photoPreviewBytes: undefined });
  await host.changeDocumentType(SCAN_MODE.photo);
}
