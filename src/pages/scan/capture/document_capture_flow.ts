import { ScanImageProcessor } from '../../../services/scan_image_processor';
import type { DocumentCaptureHost } from './capture_host';
import { enhanceImageWithTextin, failureText, log, saveProcessedImageToFile, storeAndView } from './capture_support';

/**
 * Document mode: still picture, crop to the outline on screen in a one-shot background task,
 * cloud enhancement (the crop itself when that yields nothing), a "processed_image" PNG, a new
 * document in the current folder, and the viewer on it.
 */
export async function takePictureDocument(host: DocumentCaptureHost): Promise<void> {
  host.setProcessing(true);
  try {
    await host.stopDocumentDetection();
    // Read before the still: the outline the user saw when pressing the shutter.
    const corners = host.captureCorners();
    const bytes = await host.takeStill();
    const area = host.previewArea;
    // An empty corner list (nothing detected) keeps the whole picture.
    const crop = await ScanImageProcessor.instance.cropDocumentCapture(corners, area.height, area.width, bytes);
    if (!crop.jpeg) {
      host.errorToast('scan_image_processing_failed');
      return;
    }
    const enhanced = await enhanceImageWithTextin(crop.jpeg, { isCard: false, signal: host.cloudSignal });
    const enhancedFile = enhanced ? await saveProcessedImageToFile(enhanced) : undefined;
    if (enhancedFile) {
      await storeAndView(host, enhancedFile);
      return;
    }
    if (enhanced) log.warn('增强结果无法解码，使用未增强的图像');
    // The crop's own PNG, from the crop's task: written and stored side by side from the bytes in hand.
    const png = await crop.png;
    if (png) {
      await storeCropPng(host, png);
      return;
    }
    const file = await saveProcessedImageToFile(crop.jpeg);
    if (!file) {
      host.errorToast('scan_image_save_failed');
      return;
    }
    await storeAndView(host, file);
  } catch (e) {
    host.errorToast(failureText('scan_capture_failed', e));
  } finally {
    host.setProcessing(false);
    await host.resumeLive();
  }
}

/**
 * Files the crop's PNG: the "processed_image" file and the stored document are written at the
 * same time from the same bytes (the store does not read the file back). Once the document is
 * stored it opens in the viewer even if the temporary file could not be written (the thumbnail
 * then stays empty; the document is safe).
 */
async function storeCropPng(host: DocumentCaptureHost, png: Uint8Array): Promise<void> {
  const processor = ScanImageProcessor.instance;
  const path = await processor.tempPath('processed_image', 'png');
  const [written, doc] = await Promise.all([processor.writeFile(path, png), host.saveDocumentToCurrentFolder(path, png)]);
  if (written) {
    host.setCapturedFile(path);
    host.addTempFile(path);
  }
  if (!doc) {
    if (!written) host.errorToast('scan_image_save_failed');
    return;
  }
  if (!written) host.setCapturedFile(path);
  host.setProcessing(false);
  await host.openViewer({ document: doc });
}
