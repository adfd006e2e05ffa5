import { computed, makeObservable, observable, reaction, runInAction } from 'mobx';
import { showToast as showAppToast } from '../../components/toasts';
import { SettingsStore } from '../../config/settings_store';
import { tr } from '../../i18n/translate';
import { previewAreaSize, type Point, type Size } from '../../lib/geometry';
import type { DetectReply } from '../../lib/detection_protocol';
import { pipelineTrace } from '../../lib/pipeline_trace';
import type { DocumentModel } from '../../models/document_model';
import type { FolderModel } from '../../models/folder_model';
import { Navigator, type RouteController, type RouteResult } from '../../navigation/navigator';
import type { CameraController, CameraDescription, CameraFrame, FlashMode, ResolutionPreset } from '../../platform/camera_port';
import { joinPath } from '../../platform/file_system_port';
import { platform } from '../../platform/index';
import { createLogger } from '../../platform/logger';
import { DatabaseService } from '../../services/database_service';
import { DetectionHandle, type DetectionRequest } from '../../services/detection_handle';
import { SCAN_MODE, type CaptureFlows, type CaptureHost, type CardFields, type PhotoFields, type ViewerTarget } from './capture/capture_host';
import { failureText } from './capture/capture_support';
import { captureFlows } from './capture/index';
import { KeyedError } from '../../lib/keyed_error';

const log = createLogger('ScanControllerV2');

export { SCAN_MODE };
export const MODE_TAB_KEYS = ['card_mode', 'book_mode', 'document_mode', 'photo_mode'] as const;
const FLASH_MODES: FlashMode[] = ['off', 'always', 'auto'];
/** A camera lost again this soon after the last loss is not restarted on its own: the user retries. */
const LOST_AGAIN_MS = 10_000;

/** Why the camera preview waits: the permission was refused, or the camera failed; a tap tries again. */
export type CameraProblem = 'permission' | 'failed';

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Rounds half away from zero. */
function roundInt(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** "unset" or nothing gives 0; otherwise the text before the first "s" as an integer ("3s" → 3). */
export function parseTimerDuration(text: string | undefined): number {
  if (text === undefined || text === 'unset') return 0;
  const cut = text.indexOf('s') >= 0 ? text.slice(0, text.indexOf('s')) : text;
  const n = Number.parseInt(cut.trim(), 10);
  if (!Number.isFinite(n)) throw new Error(`timerDuration is not a number: ${text}`);
  return n;
}

export function presetFor(scanResolution: string): ResolutionPreset {
  if (scanResolution === 'high') return 'max';
  if (scanResolution === 'medium') return 'ultraHigh';
  return 'veryHigh';
}

/** The four mode tabs; the selected index always follows the scan mode. */
export class ModeTabController {
  index = 2;
  disposed = false;
  constructor(readonly length: number) {
    makeObservable(this, { index: observable });
  }
  animateTo(i: number) {
    runInAction(() => (this.index = i));
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * The scan screen's controller: camera, scan mode, timer, flash, target folder, the live
 * detection pipeline and the way out to the library, the settings and the viewer.
 */
export class ScanControllerV2 implements RouteController, CaptureHost {
  /** The capture flows the shutter and preview buttons run. */
  static captureFlows: CaptureFlows = captureFlows;

  isCameraInitialized = false;
  isProcessing = false;
  cameraIndex = 0;
  scanResolution = 'high';
  documentType: number = SCAN_MODE.document;
  isDocumentDetected = false;
  corners: Point[] = [];
  isPredicting = false;
  flashMode = 0;
  isTimerEnabled = false;
  timerDuration = 3;
  isCountingDown = false;
  countdownValue = 0;
  folders: FolderModel[] = [];
  currentFolder: FolderModel | undefined = undefined;
  /** Path of the image file of the last capture (the thumbnail). */
  capturedFile: string | undefined = undefined;
  isFrontCaptured = false;
  cardFrontBytes: Uint8Array | undefined = undefined;
  cardBackBytes: Uint8Array | undefined = undefined;
  isCardPreview = false;
  cardPreviewBytes: Uint8Array | undefined = undefined;
  isPhotoPreview = false;
  photoPreviewBytes: Uint8Array | undefined = undefined;
  /** Set while the preview waits because of a refused permission or a failed camera; cleared when it runs. */
  cameraProblem: CameraProblem | undefined = undefined;

  cameras: CameraDescription[] = [];
  cameraController: CameraController | undefined;
  tabController: ModeTabController | undefined;
  readonly detection: DetectionHandle;
  _shouldShowDetectionResult = true;
  countdownTimer: (() => void) | undefined;
  savedDoc: DocumentModel | undefined;
  leftPageDoc: DocumentModel | undefined;
  rightPageDoc: DocumentModel | undefined;
  lastFrameTime = 0;
  tempFiles: string[] = [];
  /** Screen size in logical pixels, reported by the scan screen. */
  screenSize: Size = { width: 412, height: 915 };
  /** Frames received from the camera and frames examined so far (read by benchmarks). */
  receivedFrames = 0;
  examinedFrames = 0;
  private _droppedFrames = 0;
  /** Number of the last frame sent to the worker while the pipeline trace is on. */
  private _tracedFrames = 0;
  private _dropLoggedAt = -Infinity;
  private _closed = false;
  /** Camera start, release and re-creation run one after another, never interleaved. */
  private _cameraQueue: Promise<void> = Promise.resolve();
  private _hidden = false;
  /** The camera was released (or not opened) because the page was hidden; it is re-created when shown. */
  private _reopenWhenShown = false;
  /** The camera was released because a screen was opened over this one from elsewhere (a notification). */
  private _releasedUnderOtherScreen = false;
  private _lastLossAt = -Infinity;
  private _unwatchCamera: (() => void) | undefined;
  private _unwatchPage: Array<() => void> = [];
  /** Counts the camera controllers created; corners are only good for the one they were found with. */
  private _cameraSession = 0;
  private _cornersSession = -1;
  /** A shutter press, preview button, gallery import or navigation is running (see `_exclusive`). */
  private _busy = false;
  private _cloudAbort: AbortController | undefined;

  constructor(private readonly _flows: CaptureFlows = ScanControllerV2.captureFlows) {
    this.detection = DetectionHandle.instance;
    makeObservable(this, {
      isCameraInitialized: observable,
      isProcessing: observable,
      cameraIndex: observable,
      scanResolution: observable,
      documentType: observable,
      isDocumentDetected: observable,
      corners: observable.ref,
      isPredicting: observable,
      flashMode: observable,
      isTimerEnabled: observable,
      timerDuration: observable,
      isCountingDown: observable,
      countdownValue: observable,
      folders: observable.ref,
      currentFolder: observable.ref,
      capturedFile: observable,
      isFrontCaptured: observable,
      cardFrontBytes: observable.ref,
      cardBackBytes: observable.ref,
      isCardPreview: observable,
      cardPreviewBytes: observable.ref,
      isPhotoPreview: observable,
      photoPreviewBytes: observable.ref,
      cameraProblem: observable,
      hasOutline: computed,
      cameraController: observable.ref,
    });
  }

  private get _clock() {
    return platform().clock;
  }

  /** The outline is on screen: a detection is shown and there are corners to draw. */
  get hasOutline(): boolean {
    return this.isDocumentDetected && this.corners.length >= 4;
  }

  /** The preview area: screen width by 0.8 × screen height, truncated. */
  get previewArea(): Size {
    return previewAreaSize(this.screenSize);
  }

  setScreenSize(size: Size) {
    this.screenSize = { width: size.width, height: size.height };
  }

  private _errorToast(message: string) {
    this.errorToast(message);
  }

  /** Error toast: red, at the bottom; the title is a key or a literal ("error" unless told). */
  errorToast(message: string, title = 'error') {
    showAppToast({ kind: 'error', title, message });
  }

  /** Success toast: green, at the bottom. */
  successToast(title: string, message: string) {
    showAppToast({ kind: 'success', title, message });
  }

  /** Information toast: title "info", green, at the top, 2 s. */
  showToast(message: string) {
    showAppToast({ kind: 'info', title: 'info', message, durationMs: 2000 });
  }

  // ---- lifecycle ------------------------------------------------------------------------

  async onInit(): Promise<void> {
    this.tabController = new ModeTabController(4);
    this._watchPage();
    this._watchRoutes();
    try {
      const started = this._clock.now();
      await SettingsStore.instance.setInt('scan_controller_v2_init_time', started);
      await this._loadSettings();
      await this.getFolderList();
      await this._serialCamera(() => this._initializeCamera());
      await this.toggleFlash({ isInit: true });
      await SettingsStore.instance.setInt('scan_controller_v2_init_total_time', this._clock.now() - started);
    } catch (e) {
      this._errorToast(failureText('scan_init_failed', e));
    }
  }

  onClose(): void {
    this._closed = true;
    for (const stop of this._unwatchPage) stop();
    this._unwatchPage = [];
    this.countdownTimer?.();
    this.countdownTimer = undefined;
    void this._disposeCamera();
    this.tabController?.dispose();
    void this._deleteTempFiles();
    runInAction(() => {
      this.corners = [];
      this.cardFrontBytes = undefined;
      this.cardBackBytes = undefined;
      this.cardPreviewBytes = undefined;
      this.photoPreviewBytes = undefined;
      this.capturedFile = undefined;
    });
  }

  // ---- camera ---------------------------------------------------------------------------

  /** Runs a camera start, release or re-creation after the ones already asked for. */
  private _serialCamera(op: () => Promise<void>): Promise<void> {
    const run = this._cameraQueue.then(op);
    this._cameraQueue = run.catch(() => {});
    return run;
  }

  /** The page's visibility and the camera permission, heard for the controller's whole life. */
  private _watchPage() {
    const p = platform();
    this._hidden = !p.visibility.isVisible();
    this._unwatchPage.push(
      p.visibility.onChange((visible) => (visible ? this._onPageShown() : this._onPageHidden())),
      p.permissions.onChange('camera', (status) => {
        if (status === 'granted') void this._onCameraAllowed();
      }),
    );
  }

  /**
   * The scan screen's own ways out (library, settings, viewer) release the camera and re-create
   * it on return. A screen opened over it from elsewhere — a notification names "/settings" or a
   * document — gets the same treatment here, so the camera never runs under another screen.
   */
  private _watchRoutes() {
    this._unwatchPage.push(
      reaction(
        () => Navigator.instance.current?.name,
        (top) => void this._onTopRouteChanged(top),
      ),
    );
  }

  private async _onTopRouteChanged(top: string | undefined) {
    if (this._closed) return;
    if (top !== '/scan') {
      // A way out of this screen's own is running: it already handles the camera.
      if (this._busy || this._releasedUnderOtherScreen) return;
      this._releasedUnderOtherScreen = true;
      log.info(`${top} opened over the scan screen; releasing the camera`);
      this._stopCountdown();
      this.disableDocumentDetectionResult();
      await this._disposeCamera();
      return;
    }
    if (!this._releasedUnderOtherScreen) return;
    this._releasedUnderOtherScreen = false;
    try {
      await this.getFolderList();
      const reinitialised = await this._loadSettings();
      if (!reinitialised) await this.reinitializeCamera();
      this.enableDocumentDetectionResult();
    } catch (e) {
      this._errorToast(failureText('scan_camera_reinit_failed', e));
    }
  }

  private _isOnTop(): boolean {
    return Navigator.instance.current?.name === '/scan';
  }

  private _setCameraProblem(problem: CameraProblem | undefined) {
    if (this.cameraProblem !== problem) runInAction(() => (this.cameraProblem = problem));
  }

  private async _createCameraController(): Promise<void> {
    const description = this.cameras[this.cameraIndex];
    if (!description) throw new Error('no camera');
    const controller = platform().camera.createController(description, {
      preset: presetFor(this.scanResolution),
      enableAudio: false,
    });
    this._cameraSession++;
    await controller.initialize();
    try {
      await controller.lockCaptureOrientationPortrait();
      await controller.setAutoFocus();
    } catch (e) {
      await controller.dispose().catch(() => {});
      throw e;
    }
    this._unwatchCamera?.();
    this._unwatchCamera = controller.onLost((reason) => void this._onCameraLost(controller, reason));
    runInAction(() => (this.cameraController = controller));
  }

  private async _initializeCamera(): Promise<void> {
    const granted = await platform().permissions.request(['camera']);
    if (granted.camera !== 'granted') {
      this._setCameraProblem('permission');
      this._errorToast('scan_camera_permission_needed');
      return;
    }
    try {
      await this.detection.start();
      const cameras = await platform().camera.availableCameras();
      if (cameras.length === 0) {
        this._setCameraProblem('failed');
        this._errorToast('scan_no_camera');
        return;
      }
      this.cameras = cameras;
      if (this._hidden) {
        // A page opened in the background takes the camera only once it is shown.
        this._setCameraProblem(undefined);
        this._reopenWhenShown = true;
        return;
      }
      await this._createCameraController();
      this._loadModelUnlessLoaded();
      this._setCameraProblem(undefined);
      runInAction(() => (this.isCameraInitialized = true));
      await this.changeDocumentType(SCAN_MODE.document);
    } catch (e) {
      this._cameraFailed(e, 'scan_camera_init_failed');
    }
  }

  /** The error toast of a camera that could not be started, and the waiting preview that retries on a tap. */
  private _cameraFailed(e: unknown, failureKey: string) {
    if (e instanceof Error && e.name === 'NotAllowedError') {
      this._setCameraProblem('permission');
      this._errorToast('scan_camera_permission_needed');
      return;
    }
    this._setCameraProblem('failed');
    this._errorToast(failureText(failureKey, e));
  }

  private _onPageHidden() {
    this._hidden = true;
    if (this.isCountingDown) void this.cancelCountdown();
    void this._serialCamera(async () => {
      if (!this.isCameraInitialized) return;
      log.info('page hidden: the camera is released');
      await this._disposeCameraNow();
      this._reopenWhenShown = true;
    });
  }

  private _onPageShown() {
    this._hidden = false;
    void this._serialCamera(async () => {
      if (!this._reopenWhenShown || this._closed) return;
      this._reopenWhenShown = false;
      // With another screen on top the camera is re-created when that screen closes.
      if (!this._isOnTop()) return;
      log.info('page shown again: the camera is re-created');
      await this._reinitializeNow();
    });
  }

  /** A camera permission granted later (in the browser's or the system's settings) starts the camera where it waited for it. */
  private async _onCameraAllowed() {
    await this._serialCamera(async () => {
      if (this._closed || this.isCameraInitialized || this.cameraProblem !== 'permission' || !this._isOnTop()) return;
      log.info('camera permission granted: starting the camera');
      await this._startWaitingCamera();
    });
  }

  /** A tap on the waiting preview: tries the camera again. */
  async retryCamera(): Promise<void> {
    await this._serialCamera(async () => {
      if (this._closed || this.isCameraInitialized || this._hidden || !this._isOnTop()) return;
      log.info('camera retried from the waiting preview');
      await this._startWaitingCamera();
    });
  }

  private async _startWaitingCamera() {
    if (this.cameras.length === 0 || this.cameraProblem === 'permission') {
      await this._initializeCamera();
      if (this.isCameraInitialized) await this.toggleFlash({ isInit: true });
    } else {
      await this._reinitializeNow('scan_camera_init_failed');
    }
  }

  /**
   * The camera stopped on its own: it is re-created and detection resumes; a camera lost again
   * within 10 s is left stopped with the failure shown, and a tap on the preview retries.
   */
  private async _onCameraLost(controller: CameraController, reason: string) {
    await this._serialCamera(async () => {
      if (this._closed || controller !== this.cameraController || !this.isCameraInitialized) return;
      log.warn(`camera lost: ${reason}`);
      await this._disposeCameraNow();
      if (this._hidden) {
        this._reopenWhenShown = true;
        return;
      }
      const now = this._clock.now();
      const again = now - this._lastLossAt < LOST_AGAIN_MS;
      this._lastLossAt = now;
      if (again) {
        this._cameraFailed(new Error(reason), 'scan_camera_init_failed');
        return;
      }
      await this._reinitializeNow('scan_camera_init_failed');
    });
  }

  /** Starts loading the detector model without waiting; a load that failed earlier is tried again. */
  private _loadModelUnlessLoaded() {
    if (this.detection.modelHandle === 0) void this.detection.loadModel();
  }

  /** Re-creates the camera (after another screen, after a card front); detector and worker are kept. */
  reinitializeCamera(): Promise<void> {
    return this._serialCamera(() => this._reinitializeNow());
  }

  private async _reinitializeNow(failureKey = 'scan_camera_reinit_failed'): Promise<void> {
    if (this._closed) return;
    if (this._hidden) {
      // Not while the page is hidden: it is re-created when the page is shown.
      await this._disposeCameraNow();
      this._reopenWhenShown = true;
      return;
    }
    if (this.cameras.length === 0) {
      // The first initialisation never got a camera (e.g. permission denied): start over.
      await this._initializeCamera();
      return;
    }
    runInAction(() => (this.isCameraInitialized = false));
    try {
      const old = this.cameraController;
      if (old?.isInitialized) {
        if (old.isStreamingImages) {
          try {
            await old.stopImageStream();
          } catch (e) {
            log.warn('停止图像流失败:', describe(e));
          }
        }
        await old.dispose();
      }
      await this._clock.delay(100);
      await this._createCameraController();
      this._loadModelUnlessLoaded();
      // The new camera starts with its own flash default; keep it in step with the icon.
      try {
        await this.cameraController?.setFlashMode(FLASH_MODES[this.flashMode]);
      } catch (e) {
        log.warn('设置闪光灯失败:', describe(e));
      }
      this._setCameraProblem(undefined);
      runInAction(() => (this.isCameraInitialized = true));
      // Under a photo preview the frame flow stays off until "rescan" re-enters the mode.
      if (this.isPhotoPreview) return;
      await this.changeDocumentType(this.documentType);
    } catch (e) {
      this._cameraFailed(e, failureKey);
    }
  }

  private _disposeCamera(): Promise<void> {
    return this._serialCamera(() => this._disposeCameraNow());
  }

  private async _disposeCameraNow(): Promise<void> {
    if (!this.isCameraInitialized) return;
    this._unwatchCamera?.();
    this._unwatchCamera = undefined;
    const controller = this.cameraController;
    try {
      if (controller?.isStreamingImages) await controller.stopImageStream();
    } catch (e) {
      log.warn('停止图像流失败:', describe(e));
    }
    runInAction(() => {
      this.isCameraInitialized = false;
      this.isPredicting = false;
      // An outline of a released camera says nothing about the next one.
      this.isDocumentDetected = false;
    });
    try {
      await controller?.dispose();
    } catch (e) {
      log.warn('释放相机失败:', describe(e));
    }
  }

  // ---- modes ----------------------------------------------------------------------------

  async changeDocumentType(type: number): Promise<void> {
    if (this.isCardPreview) return;
    // A countdown never fires in another mode.
    this._stopCountdown();
    runInAction(() => (this.documentType = type));
    if (type !== SCAN_MODE.card) {
      await this._deleteTempFiles();
      this._resetCardState();
    }
    if (type !== SCAN_MODE.photo) {
      runInAction(() => {
        this.isPhotoPreview = false;
        this.photoPreviewBytes = undefined;
      });
    }
    await this._handleImageStream(type);
    const controller = this.cameraController;
    if (controller?.isPreviewPaused) await controller.resumePreview();
    this.tabController?.animateTo(type);
  }

  /** Forgets the card captured so far: front, back and preview. */
  _resetCardState() {
    runInAction(() => {
      this.isFrontCaptured = false;
      this.cardFrontBytes = undefined;
      this.cardBackBytes = undefined;
      this.isCardPreview = false;
      this.cardPreviewBytes = undefined;
      this.capturedFile = undefined;
    });
  }

  async _deleteTempFiles(): Promise<void> {
    const files = platform().files;
    for (const path of this.tempFiles) {
      try {
        if (await files.exists(path)) await files.delete(path);
      } catch (e) {
        log.warn(`ScanControllerV2: 删除临时文件失败: ${path}, 错误: ${describe(e)}`);
      }
    }
    this.tempFiles = [];
  }

  /** Writes bytes to a new file in the temporary directory and lists it for clean-up. */
  async writeTempFile(name: string, bytes: Uint8Array): Promise<string> {
    const files = platform().files;
    const path = joinPath(await files.directory('temporary'), name);
    await files.writeBytes(path, bytes);
    this.tempFiles.push(path);
    return path;
  }

  // ---- frame pipeline -------------------------------------------------------------------

  /** The camera's per-frame callback: at most one frame in the worker, the rest dropped at once. */
  onLatestImageAvailable = (frame: CameraFrame): void => {
    this.lastFrameTime = this._clock.now();
    this.receivedFrames++;
    if (this.isPredicting) {
      frame.close();
      this._noteDroppedFrame();
      return;
    }
    const handle = this.detection.modelHandle;
    if (handle === 0) {
      // The model is not loaded yet: such frames never reach the worker.
      frame.close();
      return;
    }
    runInAction(() => (this.isPredicting = true));
    if (this.documentType === SCAN_MODE.book) {
      frame.close();
      runInAction(() => (this.isPredicting = false));
      return;
    }
    const area = this.previewArea;
    const trace = pipelineTrace.enabled ? ++this._tracedFrames : 0;
    pipelineTrace.mark('arrived', trace);
    void this._examine({ frame, handle, displayWidth: area.width, displayHeight: area.height, trace });
  };

  /** Drops are logged as a count at most once a second: a line per frame would cost more than the frame. */
  private _noteDroppedFrame() {
    this._droppedFrames++;
    const now = this._clock.now();
    if (now - this._dropLoggedAt < 1000) return;
    log.debug(`frames dropped while one was being examined: ${this._droppedFrames}`);
    this._droppedFrames = 0;
    this._dropLoggedAt = now;
  }

  private async _examine(request: DetectionRequest) {
    const session = this._cameraSession;
    let reply: DetectReply | undefined;
    try {
      reply = await this._inference(request);
    } catch (e) {
      log.warn(`ScanControllerV2: 图像处理失败: ${describe(e)}`);
    }
    // The worker is free the moment its reply is here: the next frame may go before this one's
    // corners are stored or drawn (which happens right below, in the same task).
    runInAction(() => (this.isPredicting = false));
    pipelineTrace.mark('busy-cleared', request.trace ?? 0);
    if (reply === undefined) return;
    this.examinedFrames++;
    try {
      if (reply === null) throw new Error('the frame could not be converted');
      // A reply about a frame of a camera that has since been replaced is out of date.
      if (session !== this._cameraSession) return;
      this._processInferenceResults(reply, request.trace);
    } catch (e) {
      log.warn(`ScanControllerV2: 图像处理失败: ${describe(e)}`);
    }
  }

  _inference(request: DetectionRequest): Promise<DetectReply> {
    return this.detection.detect(request);
  }

  _processInferenceResults(reply: number[][], trace = 0) {
    const first = reply[0];
    if (!first || first.length < 8) {
      this._handleNoDetection();
      return;
    }
    const v = first.slice(0, 8).map(roundInt);
    this._cornersSession = this._cameraSession;
    const old = this.corners;
    // The same corners again leave the list as it is, so nothing that draws them wakes up.
    const same = old.length === 4 && old.every((p, i) => p.x === v[2 * i] && p.y === v[2 * i + 1]);
    runInAction(() => {
      if (!same) {
        this.corners = [
          { x: v[0], y: v[1] },
          { x: v[2], y: v[3] },
          { x: v[4], y: v[5] },
          { x: v[6], y: v[7] },
        ];
      }
      if (this._shouldShowDetectionResult) this.isDocumentDetected = true;
      else log.debug('detection result hidden: corners updated, outline not shown');
    });
    pipelineTrace.published(trace);
  }

  _handleNoDetection() {
    log.debug('no document in this frame; the last outline stays');
  }

  enableDocumentDetectionResult() {
    this._shouldShowDetectionResult = true;
  }

  disableDocumentDetectionResult() {
    this._shouldShowDetectionResult = false;
    runInAction(() => (this.isDocumentDetected = false));
  }

  async stopDocumentDetection(): Promise<void> {
    try {
      if (this.cameraController?.isStreamingImages) await this.cameraController.stopImageStream();
    } catch (e) {
      log.warn('停止图像流失败:', describe(e));
    }
  }

  async _handleImageStream(type: number): Promise<void> {
    const controller = this.cameraController;
    if (!this.isCameraInitialized || !controller) {
      log.info('camera not initialised; frame flow left as it is');
      return;
    }
    if (type === SCAN_MODE.book) {
      try {
        if (controller.isStreamingImages) await controller.stopImageStream();
      } catch (e) {
        log.warn('停止图像流失败:', describe(e));
      }
      return;
    }
    if (controller.isStreamingImages) return;
    await this._clock.delay(50);
    try {
      await controller.startImageStream(this.onLatestImageAvailable);
    } catch (e) {
      log.warn(`启动图像流失败: ${describe(e)} (${e instanceof Error ? e.name : typeof e})`);
      await this._clock.delay(200);
      await controller.startImageStream(this.onLatestImageAvailable);
    }
    if (controller.isStreamingImages) this.enableDocumentDetectionResult();
  }

  /** Restarts a frame flow that has gone silent (checked after returning from the viewer). */
  async _verifyImageStreamCallback(): Promise<void> {
    const controller = this.cameraController;
    if (!controller?.isStreamingImages) return;
    await this._clock.delay(500);
    const silentFor = Math.floor(this._clock.now() - this.lastFrameTime);
    if (silentFor <= 800) return;
    log.info(`frame flow silent for ${silentFor} ms; restarting it`);
    try {
      if (controller.isStreamingImages) await controller.stopImageStream();
      await this._clock.delay(100);
      await controller.startImageStream(this.onLatestImageAvailable);
      if (controller.isStreamingImages) this.enableDocumentDetectionResult();
    } catch (e) {
      log.warn('重启图像流失败:', describe(e));
    }
  }

  // ---- shutter, countdown, flash, timer -------------------------------------------------

  /**
   * Runs one user operation (a shutter press, a preview button, the gallery, a way to another
   * screen) unless another is still running: a second press, even in the same instant, does
   * nothing. The flag is set before the first await, so two taps never both get through.
   */
  private async _exclusive(what: string, operation: () => Promise<void>): Promise<void> {
    if (this._busy) {
      log.debug(`${what} ignored: another operation is running`);
      return;
    }
    this._busy = true;
    try {
      await operation();
    } finally {
      this._busy = false;
    }
  }

  takePicture(): Promise<void> {
    return this._exclusive('takePicture', async () => {
      if (!this.isCameraInitialized || this.isProcessing || this.isCardPreview || this.isPhotoPreview) return;
      if (!(await this._libraryOpens())) return;
      await this.stopDocumentDetection();
      if (this.isTimerEnabled && this.timerDuration > 0) {
        if (this.isCountingDown) {
          this._stopCountdown();
          await this._captureNow();
        } else {
          this.startCountdown();
        }
        return;
      }
      await this._captureNow();
    });
  }

  private async _captureNow(): Promise<void> {
    try {
      switch (this.documentType) {
        case SCAN_MODE.card:
          await this._flows.captureCardSide(this);
          break;
        case SCAN_MODE.book:
          await this._flows.processBookPages(this);
          break;
        case SCAN_MODE.photo:
          await this._flows.capturePhotoMode(this);
          break;
        default:
          await this._flows.takePictureDocument(this);
      }
    } catch (e) {
      log.error('capture failed:', e);
    } finally {
      this.setProcessing(false);
    }
  }

  startCountdown() {
    if (this.isCountingDown) return;
    runInAction(() => {
      this.isCountingDown = true;
      this.countdownValue = this.timerDuration;
    });
    this.countdownTimer = this._clock.setInterval(1000, () => {
      if (this.countdownValue <= 1) {
        this._stopCountdown();
        void this._exclusive('countdown capture', async () => {
          if (!this.isCameraInitialized || this._closed) return;
          await this._captureNow();
        });
      } else {
        runInAction(() => (this.countdownValue -= 1));
      }
    });
  }

  /** Ends a running countdown without capturing. */
  private _stopCountdown() {
    this.countdownTimer?.();
    this.countdownTimer = undefined;
    if (this.isCountingDown) runInAction(() => (this.isCountingDown = false));
  }

  /** The countdown's "cancel": no capture, and the live camera with its detection runs again. */
  async cancelCountdown(): Promise<void> {
    this._stopCountdown();
    runInAction(() => (this.countdownValue = 0));
    await this.resumeLive();
  }

  toggleTimer() {
    if (this.timerDuration !== 0) {
      runInAction(() => (this.isTimerEnabled = !this.isTimerEnabled));
    } else {
      this._errorToast(`${tr('timer_scan')}: ${tr('timer_scan_unset')}`);
    }
  }

  async toggleFlash({ isInit = false }: { isInit?: boolean } = {}): Promise<void> {
    if (!this.isCameraInitialized) return;
    runInAction(() => (this.flashMode = isInit ? 0 : (this.flashMode + 1) % 3));
    try {
      await this.cameraController?.setFlashMode(FLASH_MODES[this.flashMode]);
    } catch (e) {
      log.warn('设置闪光灯失败:', describe(e));
    }
  }

  // ---- settings and folders -------------------------------------------------------------

  /** Loads the timer and resolution settings; true when it re-initialised the camera. */
  async _loadSettings(): Promise<boolean> {
    try {
      const settings = SettingsStore.instance;
      const duration = parseTimerDuration(settings.getString('timerDuration'));
      if (duration !== this.timerDuration) runInAction(() => (this.timerDuration = duration));
      // "unset" switches the timer off: a timer of 0 s could not be switched off again.
      if (duration === 0 && this.isTimerEnabled) runInAction(() => (this.isTimerEnabled = false));
      const resolution = settings.getString('scanResolution') ?? 'high';
      if (resolution === this.scanResolution) return false;
      runInAction(() => (this.scanResolution = resolution));
      if (this.isCameraInitialized) {
        await this.reinitializeCamera();
        return true;
      }
      return false;
    } catch (e) {
      log.warn('加载设置失败:', describe(e));
      return false;
    }
  }

  async getFolderList(): Promise<void> {
    try {
      const folders = await DatabaseService.instance.getFolders();
      runInAction(() => {
        this.folders = folders;
        if (folders.length > 0) this.currentFolder = folders[0];
      });
    } catch (e) {
      log.warn('加载文件夹失败:', describe(e));
    }
  }

  setCurrentFolder(folder: FolderModel) {
    if (this.isCardPreview) return;
    runInAction(() => (this.currentFolder = folder));
  }

  /**
   * Stores a capture file as a new document "Document_<ms>" in the current folder. Without a
   * current folder the folders are read again; when there is still none, or the store fails,
   * the user is told and nothing is returned.
   */
  async saveDocumentToCurrentFolder(file: string, fileBytes?: Uint8Array): Promise<DocumentModel | undefined> {
    if (this.currentFolder?.id === undefined) {
      log.warn('no current folder; reading the folders again');
      await this.getFolderList();
    }
    const folder = this.currentFolder;
    if (!folder || folder.id === undefined) {
      log.warn('no current folder; the capture is not saved');
      this._errorToast('save_document_failed');
      return undefined;
    }
    try {
      const bytes = fileBytes ?? (await platform().files.readBytes(file));
      const name = `Document_${this._clock.now()}`;
      const doc = await DatabaseService.instance.saveDocument(folder.id, bytes, name);
      if (doc.id === undefined) throw new Error('the store returned no document id');
      this.savedDoc = doc;
      return doc;
    } catch (e) {
      this._errorToast(failureText('scan_document_save_failed', e));
      return undefined;
    }
  }

  /**
   * Whether the library can be opened. When it cannot (another tab holds it, it was written by
   * a newer version) the library notice says so; any other failure is an error toast.
   */
  private async _libraryOpens(): Promise<boolean> {
    const store = DatabaseService.instance;
    try {
      await store.database;
      return true;
    } catch (e) {
      if (!store.libraryLocked && !store.libraryTooNew) this._errorToast(failureText('scan_document_save_failed', e));
      log.warn(`资料库无法打开，不拍摄: ${describe(e)}`);
      return false;
    }
  }

  // ---- other screens --------------------------------------------------------------------

  goLibraryPage(): Promise<void> {
    return this._exclusive('goLibraryPage', async () => {
      if (this.isCardPreview || this.isPhotoPreview) return;
      this._stopCountdown();
      await this._disposeCamera();
      await Navigator.instance.toNamed('/library');
      await this.getFolderList();
      await this.reinitializeCamera();
    });
  }

  goSettingsPage(): Promise<void> {
    return this._exclusive('goSettingsPage', async () => {
      if (this.isCardPreview || this.isPhotoPreview) return;
      this._stopCountdown();
      await this._disposeCamera();
      await Navigator.instance.toNamed('/settings');
      const reinitialised = await this._loadSettings();
      if (!reinitialised) await this.reinitializeCamera();
    });
  }

  /** The thumbnail: the viewer on the last capture. */
  goDocumentEditPage(): Promise<void> {
    return this._exclusive('goDocumentEditPage', () => this._goDocumentEditPage());
  }

  /** The viewer on what a flow has just stored (the flow holds the operation already). */
  async openViewer(target: ViewerTarget): Promise<void> {
    if ('document' in target) {
      this.savedDoc = target.document;
    } else {
      this.rightPageDoc = target.right;
      this.leftPageDoc = target.left;
      this.savedDoc = target.left;
    }
    try {
      await this._goDocumentEditPage();
    } finally {
      this.leftPageDoc = undefined;
      this.rightPageDoc = undefined;
    }
  }

  private async _goDocumentEditPage(): Promise<void> {
    if (this.documentType === SCAN_MODE.card && this.isCardPreview) return;
    if (this.documentType === SCAN_MODE.photo && this.isPhotoPreview) return;
    const saved = this.savedDoc;
    if (saved?.id === undefined || !this.capturedFile) return;
    try {
      this._stopCountdown();
      await this._disposeCamera();
      this.disableDocumentDetectionResult();
      const folder = this.currentFolder;
      const args: Record<string, unknown> =
        this.documentType === SCAN_MODE.book && this.leftPageDoc && this.rightPageDoc
          ? {
              folder_id: folder?.id,
              folder_name: folder?.name,
              book_mode: true,
              left_page_doc: this.leftPageDoc,
              right_page_doc: this.rightPageDoc,
              current_index: 0,
            }
          : { document: saved, folder_name: folder?.name, folder_id: folder?.id, from_scan: true };
      const result: RouteResult = await Navigator.instance.toNamed('/document_view', { arguments: args });
      await this.reinitializeCamera();
      this.enableDocumentDetectionResult();
      void this._verifyImageStreamCallback();
      if (result?.is_delete === true) runInAction(() => (this.capturedFile = undefined));
      const processed = result?.processed_img;
      if (processed instanceof Uint8Array) {
        const path = await this.writeTempFile(`processed_${this._clock.now()}.jpg`, processed);
        runInAction(() => (this.capturedFile = path));
        const fresh = await DatabaseService.instance.getDocumentById(saved.id);
        if (fresh) this.savedDoc = fresh;
      }
    } catch (e) {
      this._errorToast(failureText('scan_open_viewer_failed', e));
    }
  }

  // ---- what the capture flows reach -----------------------------------------------------

  captureCorners(): Point[] {
    const onScreen = this.isDocumentDetected && this.corners.length === 4 && this._cornersSession === this._cameraSession;
    return onScreen ? this.corners.map((p) => ({ ...p })) : [];
  }

  async takeStill(): Promise<Uint8Array> {
    const camera = this.cameraController;
    if (!camera || !this.isCameraInitialized) throw new KeyedError('scan_camera_not_ready', '相机未初始化');
    const picture = await camera.takePicture();
    if (!camera.isPreviewPaused) await camera.pausePreview();
    return picture.bytes;
  }

  async resumeLive(): Promise<void> {
    const camera = this.cameraController;
    try {
      if (camera?.isPreviewPaused && !this.isCardPreview && !this.isPhotoPreview) await camera.resumePreview();
    } catch (e) {
      log.warn(`恢复预览失败: ${describe(e)}`);
    }
    if (this._closed || !this.isCameraInitialized || this.isCardPreview || this.isPhotoPreview) return;
    try {
      await this._handleImageStream(this.documentType);
      this.enableDocumentDetectionResult();
    } catch (e) {
      log.warn('重启图像流失败:', describe(e));
    }
  }

  setProcessing(on: boolean) {
    if (on && !this.isProcessing) this._cloudAbort = new AbortController();
    if (!on) this._cloudAbort = undefined;
    if (this.isProcessing !== on) runInAction(() => (this.isProcessing = on));
  }

  get cloudSignal(): AbortSignal | undefined {
    return this._cloudAbort?.signal;
  }

  /** The processing overlay's "cancel": the cloud request under way (and any later one of this capture) yields nothing. */
  cancelProcessing() {
    if (!this._cloudAbort || this._cloudAbort.signal.aborted) return;
    log.info('用户取消了云端处理');
    this._cloudAbort.abort();
  }

  addTempFile(path: string) {
    this.tempFiles.push(path);
  }

  deleteTempFiles(): Promise<void> {
    return this._deleteTempFiles();
  }

  setCapturedFile(path: string | undefined) {
    runInAction(() => (this.capturedFile = path));
  }

  updateCard(patch: Partial<CardFields>) {
    runInAction(() => Object.assign(this, patch));
  }

  updatePhoto(patch: Partial<PhotoFields>) {
    runInAction(() => Object.assign(this, patch));
  }

  // ---- capture flows (delegated) --------------------------------------------------------

  takePictureDocument() {
    return this._flows.takePictureDocument(this);
  }
  processBookPages() {
    return this._flows.processBookPages(this);
  }
  captureCardSide() {
    return this._flows.captureCardSide(this);
  }
  capturePhotoMode() {
    return this._flows.capturePhotoMode(this);
  }
  async pickImageFromGallery() {
    await this._exclusive('pickImageFromGallery', async () => {
      if (this.isCardPreview || this.isPhotoPreview || this.isProcessing) return;
      if (!(await this._libraryOpens())) return;
      await this._flows.pickImageFromGallery(this);
    });
  }
  rescanCard() {
    return this._exclusive('rescanCard', () => this._flows.rescanCard(this));
  }
  saveCardPreview() {
    return this._exclusive('saveCardPreview', () => this._flows.saveCardPreview(this));
  }
  rescanPhoto() {
    return this._exclusive('rescanPhoto', () => this._flows.rescanPhoto(this));
  }
  savePhotoPreview() {
    return this._exclusive('savePhotoPreview', () => this._flows.savePhotoPreview(this));
  }
}
