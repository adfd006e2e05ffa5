import { action, makeObservable, observable } from 'mobx';
import { showToast } from '../../../components/toasts';
import { tr } from '../../../i18n/translate';
import { userText } from '../../../i18n/user_text';
import type { Size } from '../../../lib/geometry';
import { KeyedError } from '../../../lib/keyed_error';
import type { OcrRect, TextinOCRResult } from '../../../models/textin_ocr_model';
import type { RouteArguments, RouteController } from '../../../navigation/navigator';
import { joinPath } from '../../../platform/file_system_port';
import { platform } from '../../../platform/index';
import { createLogger } from '../../../platform/logger';
import {
  calculateContentScale,
  contentSize,
  exportLines,
  fieldPlacement,
  fontSizeFromHeight,
  initialZoom,
  type FieldPlacement,
} from './recognized_text_layout';

const log = createLogger('TextinRecognizedTextPage');

export const WORD_TEMPLATE_ASSET = 'assets/template2.docx';
/** How long the "Document saved" snack bar stays, so there is time to press "share". */
export const WORD_SAVED_SNACK_MS = 5000;

/** One recognised line being edited: its id, its current text and its box in page pixels. */
export class TextinEditableTextItem {
  text: string;
  constructor(
    readonly id: string,
    text: string,
    readonly box: OcrRect,
  ) {
    this.text = text;
    makeObservable(this, { text: observable, setText: action });
  }
  setText(text: string): void {
    this.text = text;
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The recognised-text page's state: the lines of the first OCR page as editable items placed
 * where they stood, and their export as a Word document. Items are built once; edits live in
 * the items until the page is closed.
 */
export class TextinRecognizedTextController implements RouteController {
  readonly result: TextinOCRResult | undefined;
  readonly displayArea: Size;
  readonly screenWidth: number;
  items: TextinEditableTextItem[] = [];
  pageWidth = 0;
  contentScale = 1;

  constructor(args: RouteArguments) {
    this.result = args.result as TextinOCRResult | undefined;
    const area = args.displayArea as Size | undefined;
    this.displayArea = area && area.width > 0 && area.height > 0 ? area : { width: 412, height: 640 };
    this.screenWidth = typeof args.screenWidth === 'number' && args.screenWidth > 0 ? args.screenWidth : this.displayArea.width;
    this._initializeFromOCRResult();
  }

  /** The page is gone: its edits go with it. */
  onClose(): void {
    this.items = [];
  }

  /** One item per non-blank line of the first page, in the service's order. */
  private _initializeFromOCRResult(): void {
    this.items = [];
    const page = this.result?.result?.pages[0];
    if (!page) return;
    this.pageWidth = page.width;
    this.contentScale = this._calculateContentScale();
    let n = 0;
    for (const line of page.lines) {
      if (line.text.trim() === '') continue;
      this.items.push(new TextinEditableTextItem(`item_${n++}`, line.text, line.boundingBox));
      const h = line.boundingBox.bottom - line.boundingBox.top;
      if (h > 0) log.debug(`行高 ${h} → 字号 ${fontSizeFromHeight(h)}`);
    }
  }

  private _calculateContentScale(): number {
    const scale = calculateContentScale(this.displayArea.width, this.pageWidth);
    log.info(`页面宽度 ${this.pageWidth}, 显示宽度 ${this.displayArea.width}, 缩放 ${scale.toFixed(2)}, 缩放后宽度 ${this.pageWidth * scale}`);
    return scale;
  }

  /** The view's first zoom (none without a page width or lines). */
  get initialZoom(): number | undefined {
    const zoom = initialZoom(this.screenWidth, this.pageWidth, this.contentScale, this.items.length);
    if (zoom !== undefined) log.info(`初始缩放 ${zoom.toFixed(2)}`);
    return zoom;
  }

  /** Whether the empty view shows the service's message in red ("code" other than 0). */
  get emptyMessage(): string | undefined {
    const r = this.result;
    return r && r.code !== 0 && r.message ? r.message : undefined;
  }

  fieldOf(item: TextinEditableTextItem): FieldPlacement {
    return fieldPlacement(item.box, this.contentScale);
  }

  get contentSize(): Size {
    return contentSize(
      this.items.map((i) => i.box),
      this.displayArea,
      this.contentScale,
    );
  }

  /**
   * Writes the edited lines into the Word template as "Document_<ms>.docx" in the Download
   * directory, hands it to the browser as a download and offers to share it.
   */
  async saveAndShareAsWord(): Promise<void> {
    if (this.items.length === 0) {
      showToast({ kind: 'plain', title: '', message: 'no_text_to_save' });
      return;
    }
    const lines = exportLines(this.items);
    if (lines.length === 0) {
      showToast({ kind: 'plain', title: '', message: 'edited_text_empty' });
      return;
    }
    try {
      const { assets, files, clock, downloads } = platform();
      const template = await assets.load(WORD_TEMPLATE_ASSET);
      // The template engine is loaded with the first export.
      const { fillWordTemplate, DOCX_MIME_TYPE } = await import('../../../lib/word_document');
      const bytes = fillWordTemplate(template, { docname: '', lines });
      if (bytes.length === 0) throw new KeyedError('word_document_empty', '文档生成失败，返回为空。');
      const name = `Document_${clock.now()}.docx`;
      const path = joinPath(await files.directory('download'), name);
      await files.writeBytes(path, bytes);
      log.info(`Word 文档已保存: ${path} (${lines.length} 行, ${bytes.length} 字节)`);
      try {
        await downloads.save({ name, bytes, mimeType: DOCX_MIME_TYPE });
      } catch (e) {
        // The file stays in the app's Download folder either way.
        log.warn('交给浏览器下载失败: ' + describe(e));
      }
      showToast({
        kind: 'success',
        title: 'success',
        message: `${tr('edited_document_saved')}: ${path}`,
        durationMs: WORD_SAVED_SNACK_MS,
        action: { label: 'share', onClick: () => void this._share(path, DOCX_MIME_TYPE) },
      });
    } catch (e) {
      log.error('保存Word文档失败: ' + describe(e));
      showToast({ kind: 'error', title: 'error', message: tr('word_save_failed', { error: userText(e) }) });
    }
  }

  private async _share(path: string, mimeType: string): Promise<void> {
    try {
      await platform().share.shareFiles([{ path, mimeType }], { text: tr('edited_document_saved') });
    } catch (e) {
      log.warn('分享失败: ' + describe(e));
    }
  }
}
