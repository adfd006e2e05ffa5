import { runInAction } from 'mobx';
import { platform } from '../../../platform/index';
import { ScanImageProcessor } from '../../../services/scan_image_processor';
import type { ScanControllerV2 } from '../scan_controller_v2';
import { addTempFile, describe, errorToast } from './capture_support';

/**
 * Gallery import, in every mode: the chosen picture is stored whole (neither cropped nor
 * enhanced) as a JPEG of quality 90, filed in the current folder and opened in the viewer.
 */
export async function pickImageFromGallery(c: ScanControllerV2): Promise<void> {
  if (c.isCardPreview || c.isPhotoPreview) return;
  try {
    const picked = await platform().gallery.pickImages({ multiple: false });
    if (picked.length === 0) return;
    const file = await ScanImageProcessor.instance.processGalleryImage(picked[0].bytes);
    if (!file) {
      errorToast('图库图像处理失败');
      return;
    }
    runInAction(() => (c.capturedFile = file));
    addTempFile(c, file);
    await c.saveDocumentToCurrentFolder(file);
    await c.goDocumentEditPage();
  } catch (e) {
    errorToast(`图库选择失败: ${describe(e)}`);
  }
}
