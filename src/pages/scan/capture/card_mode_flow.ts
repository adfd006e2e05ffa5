import { expandCorners } from '../../../lib/capture_geometry';
import { platform } from '../../../platform/index';
import { ScanImageProcessor } from '../../../services/scan_image_processor';
import { SCAN_MODE, type CardCaptureHost, type CardPreviewHost } from './capture_host';
import { KeyedError } from '../../../lib/keyed_error';
import { describe, enhanceImageWithTextin, failureText, log, writeCaptureFile } from './capture_support';

/**
 * Card mode, one side per shutter press: the picture cropped around the widened corners
 * (JPEG 90) and enhanced as a card. The front is kept and the camera re-created for the
 * back; the back completes the combined page shown as the card preview.
 */
export async function captureCardSide(host: CardCaptureHost): Promise<void> {
  host.setProcessing(true);
  try {
    await host.stopDocumentDetection();
    const corners = host.captureCorners();
    const bytes = await host.takeStill();
    const area = host.previewArea;
    const widened = expandCorners(corners, area.height, area.width);
    const side = await ScanImageProcessor.instance.processCardImage(widened, area.height, area.width, bytes);
    if (!side) throw new KeyedError('scan_card_crop_failed', '卡片图像裁剪失败');
    const enhanced = await enhanceImageWithTextin(side, { isCard: true, signal: host.cloudSignal });
    if (!enhanced) {
      host.errorToast('scan_card_image_failed');
      return;
    }
    if (host.isFrontCaptured) await _saveCardBackAndPreview(host, enhanced);
    else await _saveCardFront(host, enhanced);
  } catch (e) {
    host.errorToast(failureText('scan_card_capture_failed', e));
  } finally {
    host.setProcessing(false);
    // Live again unless the card preview now stands in for the camera.
    await host.resumeLive();
  }
}

/** Keeps the front, writes it as "card_front_<ms>.jpg" (the thumbnail) and re-creates the camera for the back. */
export async function _saveCardFront(host: CardCaptureHost, bytes: Uint8Array): Promise<void> {
  host.updateCard({ cardFrontBytes: bytes, isFrontCaptured: true });
  const file = await writeCaptureFile('card_front_', bytes);
  host.addTempFile(file);
  host.setCapturedFile(file);
  host.setProcessing(false);
  host.disableDocumentDetectionResult();
  await host.reinitializeCamera();
  host.showToast('card_front_captured');
}

/** Keeps the back, builds the combined page and shows the card preview (the camera stays paused). */
export async function _saveCardBackAndPreview(host: CardCaptureHost, bytes: Uint8Array): Promise<void> {
  host.updateCard({ cardBackBytes: bytes });
  await generatePreviewImage(host);
  host.updateCard({ isCardPreview: true, isFrontCaptured: false });
  host.disableDocumentDetectionResult();
}

/** The combined page from both sides, into `cardPreviewBytes` (left empty when it cannot be built). */
export async function generatePreviewImage(host: CardCaptureHost): Promise<void> {
  const front = host.cardFrontBytes;
  const back = host.cardBackBytes;
  if (!front || !back) return;
  const clock = platform().clock;
  const started = clock.monotonic();
  try {
    const page = await ScanImageProcessor.instance.generateCardPreview(back, front);
    if (!page) {
      log.warn('卡片预览生成失败');
      return;
    }
    host.updateCard({ cardPreviewBytes: page });
    log.info(`卡片预览生成: ${Math.round(clock.monotonic() - started)}ms, ${(page.byteLength / 1_048_576).toFixed(2)}MB`);
  } catch (e) {
    log.warn(`卡片预览生成失败: ${describe(e)}`);
  }
}

/**
 * "save" on the card preview: the combined page becomes a document and the viewer opens on
 * it. When it cannot be stored the preview stays, so the user can try again.
 */
export async function saveCardPreview(host: CardPreviewHost): Promise<void> {
  const page = host.cardPreviewBytes;
  if (!page) return;
  try {
    const file = await writeCaptureFile('card_final_', page);
    host.addTempFile(file);
    const doc = await host.saveDocumentToCurrentFolder(file);
    if (!doc) return;
    host.updateCard({ isCardPreview: false });
    // The thumbnail shows what was stored: the combined page.
    host.setCapturedFile(file);
    await host.openViewer({ document: doc });
  } catch (e) {
    host.errorToast(failureText('scan_save_failed', e));
  }
}

/** "rescan" on the card preview: temporary files gone, card state reset, awaiting the front again. */
export async function rescanCard(host: CardPreviewHost): Promise<void> {
  await host.deleteTempFiles();
  host._resetCardState();
  await host.changeDocumentType(SCAN_MODE.card);
}
