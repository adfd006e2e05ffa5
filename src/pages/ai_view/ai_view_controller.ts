import { action, makeObservable, observable, runInAction } from 'mobx';
import { showToast } from '../../components/toasts';
import { tr } from '../../i18n/translate';
import { userText } from '../../i18n/user_text';
import type { Size } from '../../lib/geometry';
import { Navigator, type RouteArguments, type RouteBinding, type RouteController } from '../../navigation/navigator';
import { createLogger } from '../../platform/logger';
import { ImageProcessingService } from '../../services/image_processing_service';
import { TextinOcrService } from '../../services/textin_ocr_service';
import { TextinService, type CropEnhanceOptions } from '../../services/textin_service';
import { RECOGNIZED_TEXT_ROUTE, type RecognizedTextArguments } from './result_page/recognized_text_route';

const log = createLogger('AiViewController');

export type AiToolId = 'flatten' | 'remove_finger' | 'text_recognition' | 'handwriting' | 'color_optimization' | 'text_optimization';

/** The toolbar, left to right: icon name, label key, tool id. */
export const AI_TOOLS: ReadonlyArray<{ icon: string; label: string; id: AiToolId }> = [
  { icon: 'qumianzhanping', label: 'surface_flattening', id: 'flatten' },
  { icon: 'qingchushouzhi', label: 'remove_fingers', id: 'remove_finger' },
  { icon: 'wenbenshibie', label: 'text_recognition', id: 'text_recognition' },
  { icon: 'shouxieshibie', label: 'handwriting_recognition', id: 'handwriting' },
  { icon: 'secaiyouhua', label: 'color_optimization', id: 'color_optimization' },
  { icon: 'wenziyouhua', label: 'text_optimization', id: 'text_optimization' },
];

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The AI tool screen ("/ai_func"): one document image and six tools. The cloud tools run under
 * the processing overlay and replace the image only when the service gave a picture back; the
 * two recognition tools open the recognised-text page; text optimisation runs locally, in a
 * worker, without the overlay. "save" hands the current image back as {"image": bytes}.
 */
export class AiViewController implements RouteController {
  isProcessing = false;
  /** Translation key (or text) of the processing overlay. */
  processingMessage = 'processing';
  imageData: Uint8Array | undefined = undefined;
  /** A text optimisation is running (the tool shows it; nothing is blocked). */
  isEnhancingText = false;
  readonly imageProcessingService = new ImageProcessingService();
  /** The screen's size in logical pixels, as the screen measured it. */
  screenSize: Size = { width: 412, height: 915 };

  /** The running text optimisations, chained: each works on the image the one before left. */
  private _textJob: Promise<void> = Promise.resolve();
  private _textJobs = 0;
  /** Set when the screen is gone: a late answer then opens nothing and says nothing. */
  private _closed = false;

  constructor(private readonly _arguments: RouteArguments = {}) {
    makeObservable<AiViewController, '_setImage'>(this, {
      isProcessing: observable,
      processingMessage: observable,
      imageData: observable.ref,
      isEnhancingText: observable,
      screenSize: observable.ref,
      setScreenSize: action,
      loadDocumentFormRoute: action,
      _setImage: action,
    });
  }

  onInit(): void {
    this.loadDocumentFormRoute();
  }

  loadDocumentFormRoute(): void {
    const image = this._arguments.imageData;
    if (image instanceof Uint8Array && image.length > 0) this.imageData = image;
  }

  onClose(): void {
    this._closed = true;
  }

  setScreenSize(size: Size): void {
    if (size.width > 0 && size.height > 0) this.screenSize = { width: size.width, height: size.height };
  }

  /** Runs one tool; unknown ids do nothing. */
  async handleOcrFeature(tool: string): Promise<void> {
    switch (tool) {
      case 'flatten':
        return this._enhance({ isFlattening: true }, 'image_processing_failed');
      case 'remove_finger':
        return this._removeFinger();
      case 'text_recognition':
      case 'handwriting':
        return this._recognise(tool);
      case 'color_optimization':
        return this._enhance({ isColorOptimization: true }, 'image_processing_failed');
      case 'text_optimization':
        return this._optimiseText();
      default:
        log.warn(`未知功能: ${tool}`);
    }
  }

  /** Closes the screen with {"image": the current image}; without an image nothing happens. */
  saveImage(): void {
    const image = this.imageData;
    if (!image) return;
    Navigator.instance.back({ image });
  }

  /** Resolves once every text optimisation started so far has ended (tests, and the cloud tools). */
  whenTextOptimised(): Promise<void> {
    return this._textJob;
  }

  private _errorSnackBar(message: string): void {
    if (!this._closed) showToast({ kind: 'error', title: 'error', message });
  }

  private _setImage(bytes: Uint8Array): void {
    this.imageData = bytes;
  }

  /** The image a cloud tool works on, once a running text optimisation has settled; undefined without one. */
  private async _startCloudTool(message: string): Promise<Uint8Array | undefined> {
    if (!this.imageData) {
      this._errorSnackBar('no_document_found');
      return undefined;
    }
    runInAction(() => {
      this.isProcessing = true;
      this.processingMessage = message;
    });
    await this._textJob;
    return this.imageData;
  }

  private _endCloudTool(): void {
    runInAction(() => (this.isProcessing = false));
  }

  /** "flatten" and "color_optimization": a result replaces the image; nothing shows `failureKey`. */
  private async _enhance(options: CropEnhanceOptions, failureKey: string): Promise<void> {
    const image = await this._startCloudTool('processing');
    if (!image) return;
    try {
      const result = await TextinService.instance.cropEnhanceImage(image, options);
      this._endCloudTool();
      if (result) this._setImage(result);
      else this._errorSnackBar(failureKey);
    } catch (e) {
      // Only a missing credential setting gets here.
      this._endCloudTool();
      log.error(`图像处理失败: ${describe(e)}`);
    }
  }

  /** Crop-enhance as for a card (no enhancement); the finger erasure follows the scan setting. */
  private async _removeFinger(): Promise<void> {
    const image = await this._startCloudTool('processing');
    if (!image) return;
    try {
      const result = await TextinService.instance.cropEnhanceImage(image, { isCard: true });
      if (result) this._setImage(result);
    } catch (e) {
      log.error(`手指清除失败: ${describe(e)}`);
      this._errorSnackBar(tr('finger_removal_failed', { error: userText(e) }));
    } finally {
      this._endCloudTool();
    }
  }

  private async _recognise(tool: 'text_recognition' | 'handwriting'): Promise<void> {
    const image = await this._startCloudTool(tool === 'handwriting' ? 'recognizing_handwriting' : 'recognizing_text');
    if (!image) return;
    try {
      const displayArea = { width: this.screenSize.width, height: this.screenSize.height * 0.7 };
      const result = await TextinOcrService.instance.textOcr(image);
      if (!result) {
        this._endCloudTool();
        this._errorSnackBar('ocr_recognition_failed');
        return;
      }
      const args: RecognizedTextArguments = { result, displayArea, screenWidth: this.screenSize.width };
      if (!this._closed) void Navigator.instance.toNamed(RECOGNIZED_TEXT_ROUTE, { arguments: { ...args } });
      this._endCloudTool();
    } catch (e) {
      this._endCloudTool();
      log.error(`OCR识别失败: ${describe(e)}`);
      this._errorSnackBar(`${tr('ocr_recognition_failed')}: ${userText(e)}`);
    }
  }

  /** Local text optimisation, without the overlay; a failure keeps the image and is only logged. */
  private _optimiseText(): Promise<void> {
    if (!this.imageData) {
      this._errorSnackBar('no_document_found');
      return Promise.resolve();
    }
    this._textJobs++;
    runInAction(() => (this.isEnhancingText = true));
    this._textJob = this._textJob.then(async () => {
      const image = this.imageData;
      try {
        if (image) this._setImage(await this.imageProcessingService.enhanceTextInColorImage(image));
      } catch (e) {
        log.error(describe(e));
      } finally {
        if (--this._textJobs === 0) runInAction(() => (this.isEnhancingText = false));
      }
    });
    return this._textJob;
  }
}

/** The route's binding: the controller is created when the screen first asks for it. */
export const AiViewBinding: RouteBinding<AiViewController> = {
  kind: 'lazy',
  create: (args) => new AiViewController(args),
};
