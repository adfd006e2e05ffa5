import { bookBandCorners } from '../../../lib/capture_geometry';
import { platform } from '../../../platform/index';
import { ScanImageProcessor } from '../../../services/scan_image_processor';
import type { BookCaptureHost } from './capture_host';
import { KeyedError } from '../../../lib/keyed_error';
import { userText } from '../../../i18n/user_text';
import { enhanceImageWithTextin, log, savePageToFile } from './capture_support';

/**
 * Book mode: the picture is recompressed, cut to a fixed band of the screen (full width,
 * without the top 50 and the bottom 160), turned and split into two pages; each page is
 * enhanced and stored (the right one first), and the viewer opens on the pair.
 */
export async function processBookPages(host: BookCaptureHost): Promise<void> {
  host.setProcessing(true);
  try {
    await host.stopDocumentDetection();
    const still = await host.takeStill();
    const processor = ScanImageProcessor.instance;
    const service = processor.imageProcessing;
    const recompressed = await service.recompressCapture(still);
    if (!recompressed) throw new KeyedError('scan_picture_compress_failed', '图片压缩失败');
    const picture = await platform().imageCodec.decode(recompressed);

    const screen = { width: Math.trunc(host.screenSize.width), height: Math.trunc(host.screenSize.height) };
    // The band is a fixed share of the picture's height, so it maps per axis, not through the preview's cover.
    const band = await processor.cropOptimizedImage(bookBandCorners(screen), screen.height, screen.width, recompressed, { mapping: 'scale' });
    if (!band) log.warn('书籍裁剪失败，使用整张图片分割');

    const [left, right] = await service.splitBookPages(picture, band);
    if (!left || !right) {
      log.warn('书籍页面分割没有结果');
      return;
    }
    const signal = host.cloudSignal;
    const leftEnhanced = await enhanceImageWithTextin(left, { signal });
    const rightEnhanced = await enhanceImageWithTextin(right, { signal });
    const leftFile = await savePageToFile(left, leftEnhanced);
    if (!leftFile) throw new KeyedError('scan_left_page_save_failed', '左页图像保存失败');
    const rightFile = await savePageToFile(right, rightEnhanced);
    if (!rightFile) throw new KeyedError('scan_right_page_save_failed', '右页图像保存失败');
    host.addTempFile(leftFile);
    host.addTempFile(rightFile);
    host.setCapturedFile(leftFile);

    // The right page first, so the left page is the newer document and the last saved one.
    const rightDoc = await host.saveDocumentToCurrentFolder(rightFile);
    if (!rightDoc) return;
    const leftDoc = await host.saveDocumentToCurrentFolder(leftFile);
    if (!leftDoc) return;
    host.successToast('success', 'both_pages_saved');
    host.setProcessing(false);
    await host.openViewer({ left: leftDoc, right: rightDoc });
  } catch (e) {
    host.errorToast(userText(e));
  } finally {
    host.setProcessing(false);
    await host.resumeLive();
  }
}
