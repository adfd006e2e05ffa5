import { action, makeObservable, observable, runInAction, type ObservableMap } from 'mobx';
import { showConfirmDialog } from '../../components/confirm_dialog';
import { showToast } from '../../components/toasts';
import { tr } from '../../i18n/translate';
import type { DocumentModel } from '../../models/document_model';
import { Navigator, type RouteArguments, type RouteController, type RouteResult } from '../../navigation/navigator';
import type { ScreenPicture } from '../../platform/display_port';
import { platform } from '../../platform/index';
import { DatabaseService, DEFAULT_FOLDER_NAME, DocumentModelExtension } from '../../services/database_service';
import { ImageCacheManager } from '../../services/image_cache_manager';
import { OpeningPicture, shownSizeKey } from '../../services/opening_picture';
import { cropDocument } from './crop_flow';
import { exportToPdf, openPdfFile, shareDocument } from './pdf_share_flow';
import { describe, errorToast, log } from './viewer_support';

/** How many images the viewer keeps read after each trim. */
export const IMAGE_CACHE_LIMIT = 5;

/**
 * How the viewer opens its first page. Both are on in the app; the viewer benchmark switches
 * them off to time the earlier road beside this one in the same run.
 */
export const viewerOpening = {
  /** Take a picture's bytes from the thumbnails' cache when the folder grid has read them. */
  cachedBytes: true,
  /** Decode the first page for the screen as soon as its bytes and the page's size are known. */
  earlyDecode: true,
};

/** A page's picture decoding for the screen, what it is decoded from, and the size it is shown at. */
interface PendingPicture {
  documentId: number;
  bytes: Uint8Array;
  shown: string | undefined;
  picture: Promise<ScreenPicture>;
  taken: boolean;
  /** The viewer, and the page once it took the picture: closed when both have let it go. */
  holders: number;
}

/** What the page view does for the controller: jump to a page. */
export interface PageView {
  jumpToPage(page: number): void;
}

/**
 * The pager's position. It keeps its page while no view is attached, so a view built later
 * starts on the page asked for; `hasClients` tells whether a view is attached right now.
 */
export class PageController {
  page: number;
  private _view: PageView | undefined;
  disposed = false;

  constructor(initialPage: number) {
    this.page = initialPage;
  }
  get hasClients(): boolean {
    return this._view !== undefined;
  }
  attach(view: PageView) {
    this._view = view;
  }
  detach(view: PageView) {
    if (this._view === view) this._view = undefined;
  }
  jumpToPage(page: number) {
    this.page = page;
    this._view?.jumpToPage(page);
  }
  dispose() {
    this._view = undefined;
    this.disposed = true;
  }
}

/** The viewer's route arguments (every key is optional; the three openers pass different sets). */
export interface DocumentViewArguments {
  current_index?: number;
  from_scan?: boolean;
  folder_name?: string;
  folder_id?: number;
  document?: DocumentModel;
  book_mode?: boolean;
  left_page_doc?: DocumentModel;
  right_page_doc?: DocumentModel;
  image_path?: string;
}

/**
 * The document viewer: works out from the route arguments which documents to page through,
 * keeps the current image and a small cache of its neighbours, writes edited images back,
 * deletes the current document, and starts the editing tools.
 */
export class DocumentViewController implements RouteController {
  folderName = tr('default_folder');
  isLoading = true;
  currentImage: Uint8Array | undefined = undefined;
  currentDocumentId: number | undefined = undefined;
  isModified = false;
  documents: DocumentModel[] = [];
  currentIndex = 0;
  folderId: number | undefined = undefined;
  isEditing = false;
  isBookMode = false;
  /** Set while a long step (rendering a crop) runs; the screen shows a loader over itself. */
  isBusy = false;
  /** The PDF export's progress dialog is open. */
  isExportingPdf = false;
  /**
   * The first page's picture once decoded, shown in that page's place until the pager has
   * drawn it (the folder may still be listed, the pager still built); and which document it is.
   */
  openingPicture: ScreenPicture | undefined = undefined;
  openingDocumentId: number | undefined = undefined;
  /** The pager has drawn its current page for the first time (or found it undecodable). */
  openingShown = false;

  pageController = new PageController(0);
  /** Document id → image bytes, oldest entry first. */
  readonly imageCache: ObservableMap<number, Uint8Array> = observable.map(undefined, { deep: false });
  readonly loadingSet = new Set<number>();

  private readonly _args: DocumentViewArguments;
  private _closed = false;
  /** Reads started before the first frame, for the document the viewer opens on. */
  private readonly _prefetched = new Map<number, Promise<Uint8Array | undefined>>();
  /** The first page's bytes once read, and the size of a page on screen (device px) once laid out. */
  private _openingBytes: Uint8Array | undefined;
  private _pageArea: { width: number; height: number } | undefined;
  /** The first page's picture, decoded while the folder is listed and the pager is built; kept until that page is on screen. */
  private _earlyPicture: PendingPicture | undefined;
  private _earlyDecodeStarted = false;

  constructor(args: RouteArguments = {}) {
    this._args = args as DocumentViewArguments;
    makeObservable(this, {
      folderName: observable,
      isLoading: observable,
      currentImage: observable.ref,
      currentDocumentId: observable,
      isModified: observable,
      documents: observable.ref,
      currentIndex: observable,
      folderId: observable,
      isEditing: observable,
      isBookMode: observable,
      isBusy: observable,
      isExportingPdf: observable,
      openingPicture: observable.ref,
      openingDocumentId: observable,
      openingShown: observable,
      setEditing: action,
    });
  }

  // ---- life cycle ----------------------------------------------------------------------

  onInit() {
    const start = this._startIndex();
    this.pageController = new PageController(this._args.from_scan === true ? 0 : start);
    runInAction(() => (this.currentIndex = start));
    // The page the viewer opens on is read while the first frame is drawn and the folder is listed.
    const first = this._openingDocument();
    if (first?.id != null) {
      const read = this._readImage(first);
      this._prefetched.set(first.id, read);
      const id = first.id;
      void read.then((bytes) => {
        this._openingBytes = bytes;
        this._startEarlyDecode(id);
      });
    }
  }

  /**
   * The screen reports the size of a page (device px) as soon as it is laid out, before the
   * pager is built: the first page can then be decoded while the folder is listed.
   */
  setPageArea(width: number, height: number) {
    if (this._pageArea) return;
    this._pageArea = { width, height };
    OpeningPicture.instance.rememberPageArea(this._pageArea);
    this._startEarlyDecode(this._openingDocument()?.id);
  }

  /** The document the arguments open the viewer on. */
  private _openingDocument(): DocumentModel | undefined {
    const args = this._args;
    if (args.book_mode !== true) return args.document;
    return this._startIndex() === 1 ? args.right_page_doc : args.left_page_doc;
  }

  private _startEarlyDecode(documentId: number | undefined) {
    const bytes = this._openingBytes;
    const area = this._pageArea;
    if (!viewerOpening.earlyDecode || !bytes || !area || documentId == null || this._earlyDecodeStarted || this._closed) return;
    this._earlyDecodeStarted = true;
    // Decoding since the finger landed on the folder's cell, or from now.
    const picture = OpeningPicture.instance.take(bytes, area) ?? platform().display.decodeForScreen(bytes, area.width, area.height);
    const early: PendingPicture = { documentId, bytes, shown: shownSizeKey(bytes, area), picture, taken: false, holders: 1 };
    this._earlyPicture = early;
    // A failure is the page's to show, when it decodes the picture itself.
    picture.then(
      (p) => {
        if (this._earlyPicture === early && !this.openingShown)
          runInAction(() => {
            this.openingPicture = p;
            this.openingDocumentId = documentId;
          });
      },
      () => undefined,
    );
  }

  /**
   * The first page's early decode, when it was made from `bytes` and a page of `width` ×
   * `height` shows them at the same size; handed over once. The picture is shown in the page's
   * place until the page is on screen, so it is closed once both the page and the viewer have
   * let it go. Any other request gets nothing and decodes for itself.
   */
  takeScreenPicture(bytes: Uint8Array, width: number, height: number): Promise<ScreenPicture> | undefined {
    const early = this._earlyPicture;
    if (!early || early.taken || early.bytes !== bytes) return undefined;
    early.taken = true;
    if (early.shown === undefined || early.shown !== shownSizeKey(bytes, { width, height })) {
      // The page is not the size it was measured at: this picture would not fit it.
      this._releaseEarlyPicture();
      return undefined;
    }
    early.holders++;
    let held = true;
    const letGo = () => {
      if (held) this._letGo(early);
      held = false;
    };
    return early.picture.then(
      (p) => ({ width: p.width, height: p.height, source: p.source, close: letGo }),
      (e: unknown) => {
        letGo();
        throw e;
      },
    );
  }

  /** The pager's current page is on screen (drawn, or found undecodable): the stand-in goes. */
  pageShown() {
    if (this.openingShown) return;
    runInAction(() => (this.openingShown = true));
    this._releaseEarlyPicture();
  }

  private _releaseEarlyPicture() {
    const early = this._earlyPicture;
    this._earlyPicture = undefined;
    if (this.openingPicture) runInAction(() => (this.openingPicture = undefined));
    if (early) this._letGo(early);
  }

  private _letGo(early: PendingPicture) {
    if (--early.holders > 0) return;
    void early.picture.then(
      (p) => p.close(),
      () => undefined,
    );
  }

  /** After the first frame: load what the arguments name. */
  onReady() {
    void this.loadDocumentFormLibrary();
  }

  onClose() {
    this._closed = true;
    this.pageController.dispose();
    this.imageCache.clear();
    this.loadingSet.clear();
    this._prefetched.clear();
    this._releaseEarlyPicture();
  }

  private _startIndex(): number {
    const i = this._args.current_index;
    return typeof i === 'number' && Number.isInteger(i) ? i : 0;
  }

  // ---- loading -------------------------------------------------------------------------

  async loadDocumentFormLibrary(): Promise<void> {
    const args = this._args;
    if (typeof args.folder_name === 'string') {
      const name = args.folder_name;
      runInAction(() => (this.folderName = name === DEFAULT_FOLDER_NAME ? tr('default_folder') : name));
    }
    try {
      if (args.folder_id == null || args.current_index == null) await this._loadFromDocument(args);
      else await this._loadFromFolder(args);
    } catch (e) {
      log.error('加载文档失败: ' + describe(e));
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** A single capture (or any opener that gave a document without a folder position). */
  private async _loadFromDocument(args: DocumentViewArguments): Promise<void> {
    const target = args.document;
    if (!target) return;
    runInAction(() => (this.currentDocumentId = target.id));
    if (args.from_scan === true && args.folder_id != null) {
      const folderId = args.folder_id;
      runInAction(() => (this.folderId = folderId));
      await this.loadAllDocuments();
      if (await this._showFoundTarget(target, false)) return;
      log.info('未在文件夹中找到扫描文档，重新加载文件夹');
      await this.loadAllDocuments();
      if (await this._showFoundTarget(target, true)) return;
      log.info('仍未找到扫描文档，使用单文档模式');
    } else {
      log.warn('非预期的打开方式：文档不是来自扫描或没有文件夹 id');
    }
    const bytes = await target.getImageData();
    if (this._closed) return;
    runInAction(() => {
      this.documents = [target];
      this.currentIndex = 0;
      this.currentImage = bytes;
      if (target.id != null && bytes) this.imageCache.set(target.id, bytes);
    });
  }

  private async _showFoundTarget(target: DocumentModel, retry: boolean): Promise<boolean> {
    const position = this.documents.findIndex((d) => d.id === target.id);
    if (position < 0) return false;
    runInAction(() => (this.currentIndex = position));
    await this.loadCurrentDocument();
    log.info(`${retry ? '重试后' : ''}找到扫描文档: ${position + 1}/${this.documents.length}`);
    this._afterNextFrame(() => {
      if (this.pageController.hasClients && position < this.documents.length) {
        this.pageController.jumpToPage(position);
        log.info(`${retry ? '重试后' : ''}跳转到第 ${position + 1} 页`);
      } else {
        // No view yet: the pager keeps the page, and the view starts on it.
        this.pageController.page = position;
      }
    });
    return true;
  }

  private async _loadFromFolder(args: DocumentViewArguments): Promise<void> {
    const folderId = args.folder_id!;
    const index = this._startIndex();
    runInAction(() => (this.folderId = folderId));
    if (args.book_mode === true && args.left_page_doc && args.right_page_doc) {
      const pages = [args.left_page_doc, args.right_page_doc];
      runInAction(() => {
        this.isBookMode = true;
        this.documents = pages;
        this.currentIndex = index;
      });
      await this.loadCurrentDocument();
      return;
    }
    await this.loadAllDocuments();
    if (index >= 0 && index < this.documents.length) {
      runInAction(() => (this.currentIndex = index));
      await this.loadCurrentDocument();
    }
  }

  async loadAllDocuments(): Promise<void> {
    const folderId = this.folderId;
    if (folderId == null) return;
    try {
      const docs = await DatabaseService.instance.getDocumentsByFolder(folderId);
      runInAction(() => (this.documents = docs));
    } catch (e) {
      log.error('加载文档列表失败: ' + describe(e));
    }
  }

  async loadCurrentDocument(): Promise<void> {
    const index = this.currentIndex;
    const doc = this.documents[index];
    if (!doc) return;
    runInAction(() => (this.currentDocumentId = doc.id));
    let bytes = this.getCachedImage(index);
    if (!bytes) {
      await this._cacheImage(index);
      bytes = doc.id != null ? this.imageCache.get(doc.id) : undefined;
    }
    // A later page change may have made another document current meanwhile.
    if (this.currentIndex === index && this.documents[index] === doc) runInAction(() => (this.currentImage = bytes));
    void this._preloadSurroundingImages(index);
  }

  switchToDocument(index: number): Promise<void> {
    if (index < 0 || index >= this.documents.length) return Promise.resolve();
    runInAction(() => (this.currentIndex = index));
    return this.loadCurrentDocument();
  }

  getCachedImage(index: number): Uint8Array | undefined {
    const id = this.documents[index]?.id;
    return id == null ? undefined : this.imageCache.get(id);
  }

  private async _cacheImage(index: number): Promise<void> {
    const doc = this.documents[index];
    if (!doc || doc.id == null) return;
    const id = doc.id;
    if (this.imageCache.has(id) || this.loadingSet.has(id)) return;
    this.loadingSet.add(id);
    try {
      const prefetched = this._prefetched.get(id);
      this._prefetched.delete(id);
      const bytes = await (prefetched ?? this._readImage(doc));
      if (bytes && !this._closed) {
        runInAction(() => this.imageCache.set(id, bytes));
        this._limitCacheSize();
      }
    } catch (e) {
      log.error('缓存图片失败: ' + describe(e));
    } finally {
      this.loadingSet.delete(id);
    }
  }

  /**
   * A document's picture. The folder grid has usually read the file already for its thumbnail,
   * and those are the same bytes (the store forgets them whenever it rewrites a file).
   */
  private _readImage(doc: DocumentModel): Promise<Uint8Array | undefined> {
    if (viewerOpening.cachedBytes && !doc.imageData && doc.filePath) {
      const known = ImageCacheManager.instance.peek(doc.filePath);
      if (known) return Promise.resolve(known);
    }
    return doc.getImageData();
  }

  private async _preloadSurroundingImages(index: number): Promise<void> {
    const order = [index];
    if (index > 0) order.push(index - 1);
    if (index < this.documents.length - 1) order.push(index + 1);
    for (const i of order) await this._cacheImage(i);
  }

  private _limitCacheSize() {
    if (this.imageCache.size <= IMAGE_CACHE_LIMIT) return;
    const i = this.currentIndex;
    const keep = new Set<number | undefined>([this.documents[i]?.id]);
    if (i > 0) keep.add(this.documents[i - 1]?.id);
    if (i < this.documents.length - 1) keep.add(this.documents[i + 1]?.id);
    runInAction(() => {
      for (const id of [...this.imageCache.keys()]) {
        if (this.imageCache.size <= IMAGE_CACHE_LIMIT) break;
        if (!keep.has(id)) this.imageCache.delete(id);
      }
    });
  }

  /** The current image becomes `bytes`, and so does the current document's cache entry (no trim). */
  _updateCurrentDocumentAndCache(bytes: Uint8Array) {
    runInAction(() => {
      this.currentImage = bytes;
      const id = this.documents[this.currentIndex]?.id;
      if (id != null) this.imageCache.set(id, bytes);
    });
  }

  // ---- editing -------------------------------------------------------------------------

  setEditing(value: boolean) {
    this.isEditing = value;
  }

  /** Writes the current image over the current document's file. */
  async updateDocument(): Promise<void> {
    const image = this.currentImage;
    if (!image) return;
    const store = DatabaseService.instance;
    const doc = await store.getDocumentById(this.currentDocumentId ?? -1);
    if (!doc) return;
    await store.updateDocument(DocumentModelExtension.copyWith(doc, { imageData: image }));
    runInAction(() => (this.isModified = true));
    showToast({ kind: 'success', title: 'success', message: 'image_updated_successfully' });
  }

  /**
   * `updateDocument` started without waiting for it. A failed write is not silent: the picture
   * on screen shows an edit the store does not hold, so the user is told.
   */
  private _startUpdateDocument() {
    void this.updateDocument().catch((e: unknown) => {
      log.error('更新文档失败: ' + describe(e));
      errorToast(`${tr('save_image_failed')}: ${describe(e)}`);
    });
  }

  async deleteDocument(): Promise<void> {
    await showConfirmDialog({
      title: 'delete_file',
      message: 'delete_file_confirm',
      onConfirm: async (_value, handle) => {
        const id = this.currentDocumentId;
        if (id == null || id <= 0) return;
        try {
          await DatabaseService.instance.deleteDocument(id);
        } catch (e) {
          log.error('删除文档失败: ' + describe(e));
          handle.close();
          errorToast(`${tr('delete_document_failed')}: ${describe(e)}`);
          return;
        }
        handle.close();
        Navigator.instance.back({ need_refresh: true, is_delete: true });
      },
    });
  }

  /** Opens the AI tools on the current image; a returned image replaces it in place. */
  async performOcr(): Promise<void> {
    this.setEditing(true);
    try {
      const result = await Navigator.instance.toNamed('/ai_func', {
        arguments: { imageData: this.currentImage, documentId: this.currentDocumentId },
      });
      const image = result?.image;
      if (image instanceof Uint8Array) {
        this._updateCurrentDocumentAndCache(image);
        log.info(`AI 处理返回新图片: ${image.length} 字节`);
        this._startUpdateDocument();
      }
    } finally {
      this.setEditing(false);
    }
  }

  /** Places signatures on the current image; the signed picture replaces it in place. */
  async handleSignature(): Promise<void> {
    const image = this.currentImage;
    if (!image) return;
    this.setEditing(true);
    try {
      const result = await Navigator.instance.toNamed('/signature_sticker', { arguments: { image } });
      const signed = result?.signatureData;
      if (signed instanceof Uint8Array && signed.length > 0) {
        this._updateCurrentDocumentAndCache(signed);
        this._startUpdateDocument();
      }
    } finally {
      this.setEditing(false);
    }
  }

  cropDocument(): Promise<void> {
    return cropDocument(this);
  }

  exportToPdf(): Promise<void> {
    return exportToPdf(this);
  }

  openPdfFile(path: string): Promise<void> {
    return openPdfFile(path);
  }

  shareDocument(): Promise<void> {
    return shareDocument(this);
  }

  // ---- ways out ------------------------------------------------------------------------

  /** The app bar's back arrow: the opener always refreshes. */
  leaveByBackArrow() {
    Navigator.instance.back(this._result(true));
  }

  /** The system back gesture: the opener refreshes only after an edit was stored. */
  leaveBySystemBack() {
    Navigator.instance.back(this._result(this.isModified));
  }

  private _result(needRefresh: boolean): RouteResult {
    return { need_refresh: needRefresh, processed_img: this.currentImage };
  }

  private _afterNextFrame(fn: () => void) {
    platform().clock.setTimer(0, () => {
      if (!this._closed) fn();
    });
  }
}
