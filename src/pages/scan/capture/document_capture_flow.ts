import { runInAction } from 'mobx';
import { ScanImageProcessor } from '../../../services/scan_image_processor';
import type { ScanControllerV2 } from '../scan_controller_v2';
import {
  addTempFile,
  describe,
  enhanceImageWithTextin,
  errorToast,
  resumePreview,
  saveProcessedImageToFile,
  setProcessing,
  takeStill,
} from './capture_support';

/**
 * Document mode: still picture, crop to the detected corners in a one-shot background task,
 * cloud enhancement (the crop itself when that yields nothing), a "processed_image" PNG, a new
 * document in the current folder, and the viewer on it.
 */
export async function takePictureDocument(c: ScanControllerV2): Promise<void> {
  setProcessing(c, true);
  try {
    await c.stopDocumentDetection();
    const bytes = await takeStill(c);
    const area = c.previewArea;
    // An empty corner list (nothing detected yet) keeps the whole picture.
    const crop = await ScanImageProcessor.instance.cropOptimizedImage([...c.corners], area.height, area.width, bytes);
    if (!crop) {
      errorToast('图像处理失败');
      return;
    }
    const enhanced = await enhanceImageWithTextin(crop, { isCard: false });
    const file = await saveProcessedImageToFile(enhanced ?? crop);
    if (!file) {
      errorToast('图像保存失败');
      return;
    }
    runInAction(() => (c.capturedFile = file));
    addTempFile(c, file);
    await c.saveDocumentToCurrentFolder(file);
    // The capture is done; the scan screen underneath should not stay covered while the viewer is open.
    setProcessing(c, false);
    await c.goDocumentEditPage();
  } catch (e) {
    errorToast(`拍照失败: ${describe(e)}`);
  } finally {
    setProcessing(c, false);
    await resumePreview(c);
  }
}
