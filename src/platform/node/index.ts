/*
 * Puts together a whole platform from the Node adapters and fakes. `createNodePlatform` builds new
 * fakes on each call, so recorded calls and listeners are not shared between platforms, while the
 * codec, re-encoder, SQL, display and default clock are single objects used by them all. Files are
 * real and live under the given root. The exports at the end let tests take the common fakes from
 * here, including hosted services, which are not part of the platform object.
 */
import type { Clock } from '../clock_port';
import type { Platform } from '../index';
import type { PermissionKind, PermissionStatus } from '../permissions_port';
import { CaptureLogSink, FakeOrientationLock, FakePermissions, FakeSystemBack, FakeVisibility, FixedLocale, realClock } from './fakes';
import { nodeImageCodec } from './image_codec_node';
import { nodeJpegReencoder } from './jpeg_reencoder_node';
import { MemoryKeyValueStore } from './key_value_memory';
import { MemorySecureStore } from './secure_store_memory';
import { NodeFileSystem } from './file_system_node';
import { nodeSql } from './sql_node';
import { FakeCamera } from './camera_node';
import { FakeDetectionWorker } from './detection_worker_node';
import { NodeCaptureTask } from './capture_task_node';
import { FakeGallery } from './gallery_node';
import { FakeHaptics } from './haptics_node';
import { FakeShareSheet } from './share_node';
import { FakeAppInfo, FakeLauncher, FakeStorageInfo } from './app_info_node';
import { FakeDownloads } from './downloads_node';
import { NodeCropRenderer } from './crop_render_node';
import { nodeDisplay } from './display_node';
import { NodeOpenCvTasks } from './opencv_node';
import { NodeAssets } from './asset_node';
import { FakeVisualViewport } from './visual_viewport_node';

export interface NodePlatformOptions {
  /** Folder that stands in for the device's storage (real files live under it). */
  root: string;
  /**
   * Left out, the real clock is used. To control time, pass a `FakeClock` and keep your own
   * reference to it, since the platform's `clock` is not typed as one.
   */
  clock?: Clock;
  /**
   * Left out, it is `en-US`. For a device without a locale, set `locale.tag` to undefined
   * afterwards.
   */
  locale?: string;
  /**
   * The object is used as given, not copied, and `permissions.change` writes into it, so give each
   * platform its own.
   */
  permissions?: Partial<Record<PermissionKind, PermissionStatus>>;
  /**
   * Log lines are captured either way; true also prints them to the console.
   */
  echoLogs?: boolean;
}

/**
 * Narrows the platform's fields to the concrete classes, so tests can reach their controls and
 * records, such as `visibility.set` or `logSink.lines`, without a cast.
 */
export interface NodePlatform extends Platform {
  /**
   * The root as it was passed in; `files.root` holds the absolute form.
   */
  root: string;
  keyValue: MemoryKeyValueStore;
  secureStore: MemorySecureStore;
  permissions: FakePermissions;
  /**
   * Created without support, so `lockPortrait` resolves to false here.
   */
  orientation: FakeOrientationLock;
  locale: FixedLocale;
  logSink: CaptureLogSink;
  /**
   * Starts with the back not taken: until `setEnabled(true)`, presses only raise `leftApp`.
   */
  systemBack: FakeSystemBack;
  files: NodeFileSystem;
  camera: FakeCamera;
  detectionWorker: FakeDetectionWorker;
  captureTask: NodeCaptureTask;
  /**
   * Starts with no prepared answers, so a pick returns an empty list until a test adds one.
   */
  gallery: FakeGallery;
  visibility: FakeVisibility;
  share: FakeShareSheet;
  haptics: FakeHaptics;
  appInfo: FakeAppInfo;
  launcher: FakeLauncher;
  storageInfo: FakeStorageInfo;
  downloads: FakeDownloads;
  cropRenderer: NodeCropRenderer;
  /**
   * A plain object rather than a class instance, hence `typeof`.
   */
  display: typeof nodeDisplay;
  openCv: NodeOpenCvTasks;
  assets: NodeAssets;
  visualViewport: FakeVisualViewport;
}

/** Node adapters for tests, benchmarks and tools. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  // Made first because the share sheet gets the same instance that is returned as `files`.
  const files = new NodeFileSystem(options.root);
  return {
    root: options.root,
    keyValue: new MemoryKeyValueStore(),
    secureStore: new MemorySecureStore(),
    permissions: new FakePermissions(options.permissions),
    orientation: new FakeOrientationLock(),
    clock: options.clock ?? realClock,
    locale: new FixedLocale(options.locale ?? 'en-US'),
    logSink: new CaptureLogSink(options.echoLogs ?? false),
    systemBack: new FakeSystemBack(),
    imageCodec: nodeImageCodec,
    jpegReencoder: nodeJpegReencoder,
    sql: nodeSql,
    files,
    camera: new FakeCamera(),
    detectionWorker: new FakeDetectionWorker(),
    captureTask: new NodeCaptureTask(),
    gallery: new FakeGallery(),
    visibility: new FakeVisibility(),
    share: new FakeShareSheet(files),
    haptics: new FakeHaptics(),
    appInfo: new FakeAppInfo(),
    launcher: new FakeLauncher(),
    storageInfo: new FakeStorageInfo(),
    downloads: new FakeDownloads(),
    cropRenderer: new NodeCropRenderer(),
    display: nodeDisplay,
    openCv: new NodeOpenCvTasks(),
    assets: new NodeAssets(),
    visualViewport: new FakeVisualViewport(),
  };
}

export { CaptureLogSink, FakeClock, FakeSystemBack, FakeOrientationLock, FakePermissions, FakeVisibility, FixedLocale, flushMicrotasks, realClock } from './fakes';
export { MemoryKeyValueStore } from './key_value_memory';
export { MemorySecureStore } from './secure_store_memory';
export { FakeAppInfo, FakeLauncher, FakeStorageInfo } from './app_info_node';
export { FakeHostedServices, FakeIdentity, FakeIdentityUser, FakeMessaging, FakeLocalNotifications } from './hosted_fakes';
