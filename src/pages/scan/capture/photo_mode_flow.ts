import { runInAction } from 'mobx';
import { expandCorners } from '../../../lib/capture_geometry';
import { mapCornersToPicture } from '../../../lib/geometry';
import type { RgbaImage } from '../../../lib/rgba_image';
import { platform } from '../../../platform/index';
import { ScanImageProcessor } from '../../../services/scan_image_processor';
import { VolcengineAiService } from '../../../services/volcengine_ai_service';
import type { ScanControllerV2 } from '../scan_controller_v2';
import { CAPTURE_MODE, describe, enhanceImageWithTextin, errorToast, log, resumePreview, setProcessing, takeStill, writeCaptureFile } from './capture_support';

/** Photo-mode toasts carry this literal title. */
const PHOTO_ERROR_TITLE = '错误';

/**
 * Photo mode: recompressed picture, cropped around the widened corners (the base image,
 * JPEG 90), enhanced as a card, restored by the old-photo service, shown as the photo preview.
 */
export async function capturePhotoMode(c: ScanControllerV2): Promise<void> {
  setProcessing(c, true);
  let previewShown = false;
  try {
    await c.stopDocumentDetection();
    const still = await takeStill(c);
    const processor = ScanImageProcessor.instance;
    const recompressed = await processor.imageProcessing.recompressCapture(still);
    if (!recompressed) throw new Error('图片压缩失败');
    const codec = platform().imageCodec;
    let picture: RgbaImage;
    try {
      picture = await codec.decode(recompressed);
    } catch (e) {
      log.warn(`无法解码图像: ${describe(e)}`);
      return;
    }
    const area = c.previewArea;
    const widened = expandCorners([...c.corners], area.height, area.width);
    const cropped =
      widened.length === 4 ? processor.imageProcessing.cropImage(picture, mapCornersToPicture(widened, area, picture)) : picture;
    const base = await codec.encodeJpeg(cropped, 90);
    const enhanced = (await enhanceImageWithTextin(base, { isCard: true })) ?? base;
    const restored = await VolcengineAiService.instance.enhanceOldPhoto(enhanced);
    runInAction(() => {
      c.photoPreviewBytes = restored ?? base;
      c.isPhotoPreview = true;
      c.isProcessing = false;
    });
    previewShown = true;
    c.disableDocumentDetectionResult();
  } catch (e) {
    errorToast(`照片拍照失败: ${describe(e)}`, PHOTO_ERROR_TITLE);
  } finally {
    setProcessing(c, false);
    // The camera stays paused behind a shown preview.
    if (!previewShown) await resumePreview(c);
  }
}

/** "save" on the photo preview: "photo_<ms>.jpg" (kept out of the clean-up list), a new document, the viewer. */
export async function savePhotoPreview(c: ScanControllerV2): Promise<void> {
  const bytes = c.photoPreviewBytes;
  if (!bytes) return;
  try {
    const file = await writeCaptureFile('photo_', bytes);
    await c.saveDocumentToCurrentFolder(file);
    runInAction(() => {
      c.isPhotoPreview = false;
      c.capturedFile = file;
    });
    await c.goDocumentEditPage();
  } catch (e) {
    errorToast(`保存失败: ${describe(e)}`, PHOTO_ERROR_TITLE);
  }
}

/** "rescan" on the photo preview: back to the live camera in photo mode. */
export async function rescanPhoto(c: ScanControllerV2): Promise<void> {
  runInAction(() => {
    c.isPhotoPreview = false;
    c.photoPreviewBytes = undefined;
  });
  await c.changeDocumentType(CAPTURE_MODE.photo);
}
