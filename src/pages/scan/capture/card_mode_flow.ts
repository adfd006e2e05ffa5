import { runInAction } from 'mobx';
import { expandCorners } from '../../../lib/capture_geometry';
import { platform } from '../../../platform/index';
import { ScanImageProcessor } from '../../../services/scan_image_processor';
import type { ScanControllerV2 } from '../scan_controller_v2';
import { CAPTURE_MODE, addTempFile, describe, enhanceImageWithTextin, errorToast, log, resumePreview, setProcessing, takeStill, writeCaptureFile } from './capture_support';

/**
 * Card mode, one side per shutter press: the picture cropped around the widened corners
 * (JPEG 90) and enhanced as a card. The front is kept and the camera re-created for the
 * back; the back completes the combined page shown as the card preview.
 */
export async function captureCardSide(c: ScanControllerV2): Promise<void> {
  setProcessing(c, true);
  let failed = true;
  try {
    await c.stopDocumentDetection();
    const bytes = await takeStill(c);
    const area = c.previewArea;
    const widened = expandCorners([...c.corners], area.height, area.width);
    const side = await ScanImageProcessor.instance.processCardImage(widened, area.height, area.width, bytes);
    if (!side) throw new Error('卡片图像裁剪失败');
    const enhanced = await enhanceImageWithTextin(side, { isCard: true });
    if (!enhanced) {
      errorToast('卡片图像处理失败');
      return;
    }
    failed = false;
    if (c.isFrontCaptured) await _saveCardBackAndPreview(c, enhanced);
    else await _saveCardFront(c, enhanced);
  } catch (e) {
    failed = true;
    errorToast(`卡片拍照失败: ${describe(e)}`);
  } finally {
    setProcessing(c, false);
    if (failed) await resumePreview(c);
  }
}

/** Keeps the front, writes it as "card_front_<ms>.jpg" (the thumbnail) and re-creates the camera for the back. */
export async function _saveCardFront(c: ScanControllerV2, bytes: Uint8Array): Promise<void> {
  runInAction(() => {
    c.cardFrontBytes = bytes;
    c.isFrontCaptured = true;
  });
  const file = await writeCaptureFile('card_front_', bytes);
  addTempFile(c, file);
  runInAction(() => (c.capturedFile = file));
  setProcessing(c, false);
  c.disableDocumentDetectionResult();
  await c.reinitializeCamera();
  c.showToast('card_front_captured');
}

/** Keeps the back, builds the combined page and shows the card preview (the camera stays paused). */
export async function _saveCardBackAndPreview(c: ScanControllerV2, bytes: Uint8Array): Promise<void> {
  runInAction(() => (c.cardBackBytes = bytes));
  await generatePreviewImage(c);
  runInAction(() => {
    c.isCardPreview = true;
    c.isFrontCaptured = false;
  });
  c.disableDocumentDetectionResult();
}

/** The combined page from both sides, into `cardPreviewBytes` (left empty when it cannot be built). */
export async function generatePreviewImage(c: ScanControllerV2): Promise<void> {
  const front = c.cardFrontBytes;
  const back = c.cardBackBytes;
  if (!front || !back) return;
  const clock = platform().clock;
  const started = clock.monotonic();
  try {
    const page = await ScanImageProcessor.instance.generateCardPreview(back, front);
    if (!page) {
      log.warn('卡片预览生成失败');
      return;
    }
    runInAction(() => (c.cardPreviewBytes = page));
    log.info(`卡片预览生成: ${Math.round(clock.monotonic() - started)}ms, ${(page.byteLength / 1_048_576).toFixed(2)}MB`);
  } catch (e) {
    log.warn(`卡片预览生成失败: ${describe(e)}`);
  }
}

/** "save" on the card preview: the combined page becomes a document and the viewer opens on it. */
export async function saveCardPreview(c: ScanControllerV2): Promise<void> {
  const page = c.cardPreviewBytes;
  if (!page) return;
  try {
    const file = await writeCaptureFile('card_final_', page);
    addTempFile(c, file);
    await c.saveDocumentToCurrentFolder(file);
    runInAction(() => {
      c.isCardPreview = false;
      // The thumbnail shows what was stored: the combined page.
      c.capturedFile = file;
    });
    await c.goDocumentEditPage();
  } catch (e) {
    errorToast(`保存失败: ${describe(e)}`);
  }
}

/** "rescan" on the card preview: temporary files gone, card state reset, awaiting the front again. */
export async function rescanCard(c: ScanControllerV2): Promise<void> {
  await c._deleteTempFiles();
  c._resetCardState();
  await c.changeDocumentType(CAPTURE_MODE.card);
}
