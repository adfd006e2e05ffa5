import { ScanImageProcessor } from '../../../services/scan_image_processor';
import type { DocumentCaptureHost } from './capture_host';
import { enhanceImageWithTextin, failureText, savePageToFile, storeAndView } from './capture_support';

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
    const crop = await ScanImageProcessor.instance.cropOptimizedImage(corners, area.height, area.width, bytes);
    if (!crop) {
      host.errorToast('scan_image_processing_failed');
      return;
    }
    const enhanced = await enhanceImageWithTextin(crop, { isCard: false, signal: host.cloudSignal });
    const file = await savePageToFile(crop, enhanced);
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
