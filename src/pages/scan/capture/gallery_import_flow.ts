import { platform } from '../../../platform/index';
import { ScanImageProcessor } from '../../../services/scan_image_processor';
import type { GalleryImportHost } from './capture_host';
import { failureText, storeAndView } from './capture_support';

/**
 * Gallery import, in every mode: the chosen picture is stored whole (neither cropped nor
 * enhanced) as a JPEG of quality 90, filed in the current folder and opened in the viewer.
 * Decoding and encoding run in the background task under the processing overlay.
 */
export async function pickImageFromGallery(host: GalleryImportHost): Promise<void> {
  if (host.isCardPreview || host.isPhotoPreview) return;
  try {
    const picked = await platform().gallery.pickImages({ multiple: false });
    if (picked.length === 0) return;
    host.setProcessing(true);
    const imported = await ScanImageProcessor.instance.processGalleryImage(picked[0].bytes);
    if (imported.tooLarge) {
      host.errorToast('gallery_image_too_large');
      return;
    }
    const file = imported.file;
    if (!file) {
      host.errorToast('scan_gallery_image_failed');
      return;
    }
    await storeAndView(host, file);
  } catch (e) {
    host.errorToast(failureText('scan_gallery_pick_failed', e));
  } finally {
    host.setProcessing(false);
  }
}
