import { runInAction } from 'mobx';
import { showToast } from '../../components/toasts';
import { tr } from '../../i18n/translate';
import type { CropData } from '../../lib/crop_transform';
import { Navigator } from '../../navigation/navigator';
import { platform } from '../../platform/index';
import { DatabaseService } from '../../services/database_service';
import type { DocumentViewController } from './document_view_controller';
import { describe, errorToast, log } from './viewer_support';

/** The cropper's route: opened with {"image": bytes}, it returns {"crop": CropData} or nothing when cancelled. */
export const IMAGE_CROP_ROUTE = '/image_crop';

/**
 * Re-crop: the cropper shows the current image and reports the rectangle, turn and flips the
 * user chose; the crop is rendered from the full picture and encoded as PNG in a background
 * task, and stored as a new document in front of the others.
 */
export async function cropDocument(c: DocumentViewController): Promise<void> {
  const image = c.currentImage;
  if (!image) return;
  c.setEditing(true);
  try {
    const result = await Navigator.instance.toNamed(IMAGE_CROP_ROUTE, { arguments: { image } });
    const crop = result?.crop as CropData | undefined;
    if (!crop || c.currentImage === undefined) return;
    runInAction(() => (c.isBusy = true));
    let png: Uint8Array;
    try {
      png = await platform().cropRenderer.renderPng(image, crop);
    } catch (e) {
      failed(e);
      return;
    } finally {
      runInAction(() => (c.isBusy = false));
    }
    if (png.length > 0) await createNewCroppedDocument(c, png);
  } finally {
    c.setEditing(false);
  }
}

function failed(e: unknown) {
  log.error('创建剪裁文档失败: ' + describe(e));
  errorToast(`${tr('crop_document_failed')}: ${describe(e)}`);
}

/** Stores the crop as "<source name>_cropped_<ms>" in the source's folder and shows it as the first page. */
export async function createNewCroppedDocument(c: DocumentViewController, bytes: Uint8Array): Promise<void> {
  try {
    const source = c.documents[c.currentIndex];
    if (!source) throw new Error('没有当前文档');
    const name = `${source.name}_cropped_${platform().clock.now()}`;
    const saved = await DatabaseService.instance.saveDocument(source.folderId, bytes, name);
    const id = saved.id!;
    runInAction(() => {
      c.documents = [saved, ...c.documents];
      c.currentIndex = 0;
      c.currentImage = bytes;
      c.imageCache.set(id, bytes);
      c.currentDocumentId = id;
    });
    log.info(`剪裁文档已保存: id ${id}, 共 ${c.documents.length} 个文档, 缓存 ${c.imageCache.size} 张`);
    if (c.pageController.hasClients) {
      c.pageController.jumpToPage(0);
      log.info('跳转到第 1 页');
    } else c.pageController.page = 0;
    showToast({ kind: 'success', title: 'success', message: 'crop_document_success' });
  } catch (e) {
    failed(e);
  }
}
