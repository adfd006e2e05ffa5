import { runInAction } from 'mobx';
import { showToast } from '../../../components/toasts';
import { bookBandCorners } from '../../../lib/capture_geometry';
import { platform } from '../../../platform/index';
import { ScanImageProcessor } from '../../../services/scan_image_processor';
import type { ScanControllerV2 } from '../scan_controller_v2';
import {
  addTempFile,
  describe,
  enhanceImageWithTextin,
  errorToast,
  log,
  resumePreview,
  saveProcessedImageToFile,
  setProcessing,
  takeStill,
} from './capture_support';

function clearPages(c: ScanControllerV2) {
  c.leftPageDoc = undefined;
  c.rightPageDoc = undefined;
}

/**
 * Book mode: the picture is recompressed, cut to a fixed band of the screen (full width,
 * without the top 50 and the bottom 160), turned and split into two pages; each page is
 * enhanced and stored (the right one first), and the viewer opens on the pair.
 */
export async function processBookPages(c: ScanControllerV2): Promise<void> {
  setProcessing(c, true);
  try {
    await c.stopDocumentDetection();
    const still = await takeStill(c);
    const processor = ScanImageProcessor.instance;
    const service = processor.imageProcessing;
    const recompressed = await service.recompressCapture(still);
    if (!recompressed) throw new Error('图片压缩失败');
    const picture = await platform().imageCodec.decode(recompressed);

    const screen = { width: Math.trunc(c.screenSize.width), height: Math.trunc(c.screenSize.height) };
    // The band is a fixed share of the picture's height, so it maps per axis, not through the preview's cover.
    const band = await processor.cropOptimizedImage(bookBandCorners(screen), screen.height, screen.width, recompressed, { mapping: 'scale' });
    if (!band) log.warn('书籍裁剪失败，使用整张图片分割');

    const [left, right] = await service.splitBookPages(picture, band);
    if (!left || !right) {
      log.warn('书籍页面分割没有结果');
      return;
    }
    const leftBytes = (await enhanceImageWithTextin(left)) ?? left;
    const rightBytes = (await enhanceImageWithTextin(right)) ?? right;
    const leftFile = await saveProcessedImageToFile(leftBytes);
    if (!leftFile) throw new Error('左页图像保存失败');
    const rightFile = await saveProcessedImageToFile(rightBytes);
    if (!rightFile) throw new Error('右页图像保存失败');
    addTempFile(c, leftFile);
    addTempFile(c, rightFile);
    runInAction(() => (c.capturedFile = leftFile));

    // The right page first, so the left page is the newer document and the last saved one.
    c.rightPageDoc = await c.saveDocumentToCurrentFolder(rightFile);
    c.leftPageDoc = await c.saveDocumentToCurrentFolder(leftFile);
    showToast({ kind: 'success', title: 'success', message: '' });
    setProcessing(c, false);
    await c.goDocumentEditPage();
  } catch (e) {
    errorToast(describe(e));
  } finally {
    clearPages(c);
    setProcessing(c, false);
    await resumePreview(c);
  }
}
