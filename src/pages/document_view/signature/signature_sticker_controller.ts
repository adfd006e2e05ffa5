import { action, makeObservable, observable, runInAction } from 'mobx';
import { showToast } from '../../../components/toasts';
import { containRect, type StickerPose } from '../../../lib/sticker_geometry';
import { Navigator, type RouteArguments, type RouteController } from '../../../navigation/navigator';
import { platform } from '../../../platform/index';
import { joinPath } from '../../../platform/file_system_port';
import { createLogger } from '../../../platform/logger';
import { SignatureManager } from '../../../services/signature_manager';
import type { SignaturePadResult } from './signature_page';

const log = createLogger('SignatureStickerPage');

/** Route of the pad and of the placement screen. */
export const SIGNATURE_PAD_ROUTE = '/signature';
export const SIGNATURE_STICKER_ROUTE = '/signature_sticker';

/** Box a new sticker's image is fitted inside, at most this share of the canvas width. */
const STICKER_BOX = { width: 200, height: 100, shareOfCanvas: 0.55 };

/** One signature placed on the page. */
export interface Sticker {
  key: number;
  /** The signature's PNG. */
  bytes: Uint8Array;
  /** Size of the sticker before its scale, in canvas pixels. */
  width: number;
  height: number;
  pose: StickerPose;
  locked: boolean;
}

/** Renders the canvas (page image and stickers, without frames and handles) to PNG bytes. */
export type CombinedImageRenderer = () => Promise<Uint8Array | undefined>;

/** What the placement screen is left with after "save". */
export interface SignatureStickerResult extends Record<string, unknown> {
  signatureData: Uint8Array;
}

/**
 * The placement screen: signatures from the saved list (or freshly drawn on the pad) become
 * stickers over the document image, which can be moved, scaled, turned, locked and removed;
 * "save" flattens the page and its stickers into one PNG.
 */
export class SignatureStickerController implements RouteController {
  /** The document's image as given by the viewer; absent gives a white page. */
  readonly image: Uint8Array | undefined;
  stickers: Sticker[] = [];
  /** The sticker whose frame and handles are shown. */
  editingKey: number | undefined = undefined;
  isSaving = false;
  /** Set when the given image could not be decoded: nothing may then replace it. */
  imageUnreadable = false;
  canvasSize = { width: 0, height: 0 };
  private _renderer: CombinedImageRenderer | undefined;
  private _nextKey = 1;

  constructor(args: RouteArguments = {}) {
    this.image = args.image instanceof Uint8Array && args.image.length > 0 ? args.image : undefined;
    makeObservable<SignatureStickerController, '_place'>(this, {
      stickers: observable.shallow,
      editingKey: observable,
      isSaving: observable,
      imageUnreadable: observable,
      canvasSize: observable.ref,
      setCanvasSize: action,
      markImageUnreadable: action,
      selectSticker: action,
      finishEditing: action,
      toggleLock: action,
      removeSticker: action,
      moveSticker: action,
      _place: action,
    });
  }

  get signatures() {
    return SignatureManager.instance.signatures;
  }

  onInit(): Promise<void> {
    return SignatureManager.instance.loadCachedSignatures();
  }

  setCanvasSize(width: number, height: number) {
    if (width !== this.canvasSize.width || height !== this.canvasSize.height) this.canvasSize = { width, height };
  }

  /** The canvas registers how it renders itself; returns the way to unregister. */
  attachRenderer(render: CombinedImageRenderer): () => void {
    this._renderer = render;
    return () => {
      if (this._renderer === render) this._renderer = undefined;
    };
  }

  markImageUnreadable() {
    if (this.imageUnreadable) return;
    this.imageUnreadable = true;
    showToast({ kind: 'error', title: 'error', message: 'cannot_decode_image' });
  }

  /** Places a signature as a new sticker, fitted inside the default box at the canvas centre. */
  placeSignature(bytes: Uint8Array): Sticker | undefined {
    const size = platform().imageCodec.probeSize(bytes);
    if (!size || size.width <= 0 || size.height <= 0) {
      log.error('签名图片无法读取');
      showToast({ kind: 'error', title: 'error', message: 'cannot_decode_image' });
      return undefined;
    }
    return this._place(bytes, size.width, size.height);
  }

  private _place(bytes: Uint8Array, width: number, height: number): Sticker {
    const { width: cw, height: ch } = this.canvasSize;
    const boxWidth = Math.min(STICKER_BOX.width, cw > 0 ? cw * STICKER_BOX.shareOfCanvas : STICKER_BOX.width);
    const fitted = containRect(width, height, { x: 0, y: 0, width: boxWidth, height: (boxWidth * STICKER_BOX.height) / STICKER_BOX.width });
    const sticker: Sticker = {
      key: this._nextKey++,
      bytes,
      width: fitted.width,
      height: fitted.height,
      pose: { x: cw / 2, y: ch / 2, scale: 1, rotation: 0 },
      locked: false,
    };
    this.stickers = [...this.stickers, sticker];
    this.editingKey = sticker.key;
    return sticker;
  }

  /** "add_new_signature": draw one on the pad, keep it in the saved list and place it. */
  async addNewSignature(): Promise<void> {
    const result = await Navigator.instance.toNamed(SIGNATURE_PAD_ROUTE);
    const bytes = (result as SignaturePadResult | undefined)?.signature;
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) return;
    await SignatureManager.instance.addSignature(bytes);
    this.placeSignature(bytes);
  }

  /** Drops a saved signature; stickers already placed from it stay. */
  removeSavedSignature(id: string | undefined): Promise<void> {
    if (id === undefined) return Promise.resolve();
    return SignatureManager.instance.removeSignature(id);
  }

  /** Empties the saved list; the canvas and its stickers stay as they are and keep working. */
  clearAllSignatures(): Promise<void> {
    return SignatureManager.instance.clearAllSignatures();
  }

  /** Shows the frame and handles of one sticker (or of none). */
  selectSticker(key: number | undefined) {
    this.editingKey = key;
  }

  finishEditing(key: number) {
    if (this.editingKey === key) this.editingKey = undefined;
  }

  toggleLock(key: number) {
    this._update(key, (s) => ({ ...s, locked: !s.locked }));
  }

  removeSticker(key: number) {
    this.stickers = this.stickers.filter((s) => s.key !== key);
    if (this.editingKey === key) this.editingKey = undefined;
  }

  /** A new position, size or angle; a locked sticker keeps its own. */
  moveSticker(key: number, pose: StickerPose) {
    this._update(key, (s) => (s.locked ? s : { ...s, pose }));
  }

  sticker(key: number | undefined): Sticker | undefined {
    return this.stickers.find((s) => s.key === key);
  }

  private _update(key: number, change: (s: Sticker) => Sticker) {
    this.stickers = this.stickers.map((s) => (s.key === key ? change(s) : s));
  }

  /**
   * "save": hides every frame and handle, renders the page with its stickers, keeps a copy as
   * "signed_document_<ms>.png" in the documents directory and leaves with the PNG.
   */
  async save(): Promise<void> {
    if (this.isSaving) return;
    if (this.image && this.imageUnreadable) {
      showToast({ kind: 'plain', title: 'error', message: 'convert_image_data_failed' });
      return;
    }
    runInAction(() => {
      this.isSaving = true;
      this.editingKey = undefined;
    });
    try {
      const png = this._renderer ? await this._renderer() : undefined;
      if (!png || png.length === 0) {
        showToast({ kind: 'plain', title: 'error', message: 'convert_image_data_failed' });
        return;
      }
      const files = platform().files;
      const path = joinPath(await files.directory('applicationDocuments'), `signed_document_${platform().clock.now()}.png`);
      await files.writeBytes(path, png);
      log.info(`合成图片已保存: ${path} (${png.length} 字节)`);
      Navigator.instance.back({ signatureData: png } satisfies SignatureStickerResult);
    } catch (e) {
      log.error('保存合成图片失败: ' + String(e));
    } finally {
      runInAction(() => (this.isSaving = false));
    }
  }
}
