import { action, makeObservable, observable, runInAction } from 'mobx';
import { showConfirmDialog } from '../../components/confirm_dialog';
import { errorText, showFailureToast, showSuccessToast } from '../../components/toasts';
import { tr } from '../../i18n/translate';
import type { DocumentModel } from '../../models/document_model';
import { FolderModel } from '../../models/folder_model';
import { Navigator, type RouteArguments, type RouteController } from '../../navigation/navigator';
import { platform } from '../../platform';
import type { PickedImage } from '../../platform/gallery_port';
import { createLogger } from '../../platform/logger';
import { DEFAULT_FOLDER_NAME, DatabaseService } from '../../services/database_service';
import { ImageCacheManager } from '../../services/image_cache_manager';
import { OpeningPicture } from '../../services/opening_picture';
import { ScanImageProcessor } from '../../services/scan_image_processor';

const log = createLogger('FolderController');

/** How long the selection mode's entry buzz lasts. */
export const SELECT_VIBRATION_MS = 80;

/** What every way off this screen hands back: the library reloads its counts and thumbnails. */
export const FOLDER_RESULT = { need_refresh: true } as const;

const sameDocument = (a: DocumentModel, b: DocumentModel) => a.id === b.id;

/**
 * One folder's documents as a grid, newest first: opening one in the viewer, gallery import,
 * and a selection mode for moving, sharing and deleting several at once.
 */
export class FolderController implements RouteController {
  folder: FolderModel | undefined = undefined;
  title = '';
  documents: DocumentModel[] = [];
  isLoading = true;
  isMultiSelectMode = false;
  /** Selected documents, in the order they were selected. */
  selectedDocuments: DocumentModel[] = [];
  /** Folders offered by the open move dialog (the shown folder left out); undefined when closed. */
  moveTargets: FolderModel[] | undefined = undefined;
  /** Set while gallery pictures are being stored. */
  isImporting = false;

  constructor(private readonly _arguments: RouteArguments = {}) {
    makeObservable(this, {
      folder: observable.ref,
      title: observable,
      documents: observable.ref,
      isLoading: observable,
      isMultiSelectMode: observable,
      selectedDocuments: observable.ref,
      moveTargets: observable.ref,
      isImporting: observable,
      toggleMultiSelectMode: action,
      toggleDocumentSelection: action,
      toggleAllSelection: action,
      closeMoveDialog: action,
    });
  }

  onInit(): Promise<void> | void {
    const folder = this._arguments.folder;
    if (!(folder instanceof FolderModel)) {
      log.error('缺少文件夹参数');
      // Popped once the route is on the stack; the library sees no result and does not reload.
      void Promise.resolve().then(() => Navigator.instance.back());
      showFailureToast('load_folder_failed');
      return;
    }
    runInAction(() => {
      this.folder = folder;
      this.title = folder.name === DEFAULT_FOLDER_NAME ? tr('default_folder') : folder.name;
    });
    return this.loadDocuments();
  }

  async loadDocuments(): Promise<void> {
    const id = this.folder?.id;
    if (id === undefined) return;
    runInAction(() => (this.isLoading = true));
    try {
      const documents = await DatabaseService.instance.getDocumentsByFolder(id);
      runInAction(() => (this.documents = documents));
    } catch (e) {
      showFailureToast('load_documents_failed', e);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  isSelected(document: DocumentModel): boolean {
    return this.selectedDocuments.some((d) => sameDocument(d, document));
  }

  get allSelected(): boolean {
    return this.documents.length > 0 && this.selectedDocuments.length === this.documents.length;
  }

  // ---- selection ----------------------------------------------------------------------

  toggleMultiSelectMode(): void {
    const haptics = platform().haptics;
    if (haptics.canVibrate) haptics.vibrate(SELECT_VIBRATION_MS);
    this.isMultiSelectMode = !this.isMultiSelectMode;
    if (!this.isMultiSelectMode) this.selectedDocuments = [];
  }

  toggleDocumentSelection(document: DocumentModel): void {
    this.selectedDocuments = this.isSelected(document)
      ? this.selectedDocuments.filter((d) => !sameDocument(d, document))
      : [...this.selectedDocuments, document];
  }

  /** A long press in normal mode: selection mode with that document selected. */
  startSelection(document: DocumentModel): void {
    OpeningPicture.instance.release();
    if (this.isMultiSelectMode) return;
    this.toggleMultiSelectMode();
    this.toggleDocumentSelection(document);
  }

  /** Everything selected: clear. Otherwise add, in grid order, what is not selected yet. */
  toggleAllSelection(): void {
    if (this.selectedDocuments.length === this.documents.length) {
      this.selectedDocuments = [];
      return;
    }
    this.selectedDocuments = [...this.selectedDocuments, ...this.documents.filter((d) => !this.isSelected(d))];
  }

  private _requireSelection(): boolean {
    if (this.selectedDocuments.length > 0) return true;
    showFailureToast('no_documents_selected');
    return false;
  }

  // ---- delete -------------------------------------------------------------------------

  /** The confirmation; on confirm it closes at once and the deletion runs behind it. */
  showDeleteConfirmation(): Promise<void> {
    if (!this._requireSelection()) return Promise.resolve();
    return showConfirmDialog({
      title: 'delete_file',
      message: tr('delete_selected_documents_confirm', { count: this.selectedDocuments.length }),
      onConfirm: async (_value, handle) => {
        handle.close();
        void this.deleteSelectedDocuments();
      },
    });
  }

  async deleteSelectedDocuments(): Promise<void> {
    const selected = [...this.selectedDocuments];
    const deleted: DocumentModel[] = [];
    try {
      for (const document of selected) {
        if (document.filePath) ImageCacheManager.instance.remove(document.filePath);
        if (document.id === undefined) throw new Error('文档没有 id');
        await DatabaseService.instance.deleteDocument(document.id);
        deleted.push(document);
      }
      showSuccessToast(tr('documents_deleted', { count: selected.length }));
      this.toggleMultiSelectMode();
      await this.loadDocuments();
    } catch (e) {
      showFailureToast('delete_document_failed', e);
      // What was deleted stays deleted: it leaves the grid and the selection, the mode stays.
      if (deleted.length > 0) {
        runInAction(() => {
          this.selectedDocuments = this.selectedDocuments.filter((d) => !deleted.some((x) => sameDocument(x, d)));
        });
        await this.loadDocuments();
      }
    }
  }

  // ---- share --------------------------------------------------------------------------

  /** The selected documents' image files to the share sheet; a dismissed sheet keeps the selection. */
  async shareSelectedDocuments(): Promise<void> {
    if (!this._requireSelection()) return;
    try {
      const files = platform().files;
      const paths: string[] = [];
      for (const d of this.selectedDocuments) {
        if (d.filePath && (await files.exists(d.filePath))) paths.push(d.filePath);
        else log.warn('图片文件不存在，不分享: ' + d.name);
      }
      if (paths.length === 0) {
        showFailureToast('no_shareable_document');
        return;
      }
      const outcome = await platform().share.shareFiles(
        paths.map((path) => ({ path })),
        { text: tr('share'), archiveName: `documents_${platform().clock.now()}.zip` },
      );
      if (outcome === 'dismissed') {
        log.info('用户取消了分享');
        return;
      }
      log.info(outcome === 'shared' ? '分享成功' : '已下载分享的文件');
      this.toggleMultiSelectMode();
    } catch (e) {
      showFailureToast('share_document_failed', e);
    }
  }

  // ---- move ---------------------------------------------------------------------------

  async showMoveSelectedDocumentsDialog(): Promise<void> {
    if (!this._requireSelection()) return;
    try {
      const folders = await DatabaseService.instance.getFolders();
      runInAction(() => (this.moveTargets = folders.filter((f) => f.id !== this.folder?.id)));
    } catch (e) {
      showFailureToast('load_folder_failed', e);
    }
  }

  closeMoveDialog(): void {
    this.moveTargets = undefined;
  }

  /** A row of the move dialog: the dialog closes, then the documents move. */
  async chooseMoveTarget(folder: FolderModel): Promise<void> {
    this.closeMoveDialog();
    if (folder.id !== undefined) await this.moveSelectedDocuments(folder.id);
  }

  async moveSelectedDocuments(folderId: number): Promise<void> {
    try {
      const selected = [...this.selectedDocuments];
      for (const document of selected) {
        if (document.id === undefined) throw new Error('文档没有 id');
        await DatabaseService.instance.moveDocument(document.id, folderId);
      }
      showSuccessToast(tr('documents_moved', { count: selected.length }));
      this.toggleMultiSelectMode();
      await this.loadDocuments();
    } catch (e) {
      showFailureToast('move_document_failed', e);
    }
  }

  // ---- gallery import -----------------------------------------------------------------

  /** Pictures from the gallery, stored one after another in the order picked. */
  async addDocumentFromGallery(): Promise<void> {
    if (this.isImporting) return;
    try {
      const permissions = platform().permissions;
      if ((await permissions.status('photos')) !== 'granted') await permissions.request(['photos']);
    } catch (e) {
      log.warn('相册权限请求失败: ' + errorText(e));
    }
    let picked: PickedImage[];
    try {
      picked = await platform().gallery.pickImages({ multiple: true });
    } catch (e) {
      log.error('选择图片失败: ' + errorText(e));
      return;
    }
    if (picked.length === 0) return;
    runInAction(() => (this.isImporting = true));
    try {
      for (const image of picked) await this._importPicture(image);
    } finally {
      runInAction(() => (this.isImporting = false));
    }
  }

  /**
   * Stores one picked picture the way the scan screen's gallery import does (decoded and
   * written whole as a JPEG, neither cropped nor enhanced). A picture that cannot be decoded
   * is skipped with a toast naming it.
   */
  private async _importPicture(image: PickedImage): Promise<void> {
    const { file: path, tooLarge } = await ScanImageProcessor.instance.processGalleryImage(image.bytes);
    if (!path) {
      showFailureToast(tooLarge ? 'gallery_image_too_large' : 'cannot_decode_image', new Error(image.name || `${image.bytes.length} bytes`));
      return;
    }
    try {
      await this.saveDocumentFromPath(path);
    } finally {
      await platform()
        .files.delete(path)
        .catch((e: unknown) => log.warn('临时文件删除失败: ' + errorText(e)));
    }
  }

  /** Stores an image file as a new document "Document_<ms>" of this folder. */
  async saveDocumentFromPath(path: string): Promise<DocumentModel | undefined> {
    try {
      const folderId = this.folder?.id;
      if (folderId === undefined) throw new Error('文件夹没有 id');
      const bytes = await platform().files.readBytes(path);
      const document = await DatabaseService.instance.saveDocument(
        folderId,
        bytes,
        `Document_${platform().clock.now()}`,
      );
      await this.loadDocuments();
      return document;
    } catch (e) {
      showFailureToast('save_document_failed', e);
      return undefined;
    }
  }

  // ---- navigation ---------------------------------------------------------------------

  /**
   * A finger (or the mouse) went down on a document's cell: the viewer's picture of it starts
   * decoding now, in case this is a tap. `released` when it turns out not to be.
   */
  pressDocument(document: DocumentModel): void {
    if (!this.isMultiSelectMode) OpeningPicture.instance.press(document.filePath);
  }

  pressReleased(): void {
    OpeningPicture.instance.release();
  }

  async openDocument(document: DocumentModel): Promise<void> {
    const index = this.documents.findIndex((d) => sameDocument(d, document));
    const result = await Navigator.instance.toNamed('/document_view', {
      arguments: {
        document,
        folder_name: this.folder?.name,
        folder_id: this.folder?.id,
        current_index: index,
      },
    });
    if (result?.need_refresh === true) {
      ImageCacheManager.instance.clearCache();
      await this.loadDocuments();
    }
  }

  /** The back arrow and the system back both leave with a request to refresh the library. */
  goBack(): void {
    Navigator.instance.back({ ...FOLDER_RESULT });
  }
}
