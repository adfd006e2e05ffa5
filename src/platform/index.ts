/*
 * Gathers the device ports into one object and keeps the current instance in a module variable.
 * Start-up code hands it over through setPlatform, and callers then reach a capability through
 * platform(), which throws while nothing is set. Code that may run earlier asks hasPlatform first,
 * as the logger does when it picks between the log sink and the console. The imports are
 * type-only, so loading this module pulls in no adapter.
 */
import type { Clock } from './clock_port';
import type { FileSystemPort } from './file_system_port';
import type { SqlPort } from './sql_port';
import type { KeyValueStore } from './key_value_port';
import type { DeviceLocale } from './locale_port';
import type { ImageCodec } from './image_codec_port';
import type { JpegReencoder } from './jpeg_reencoder_port';
import type { LogSink } from './log_port';
import type { OrientationLock } from './orientation_port';
import type { Permissions } from './permissions_port';
import type { SecureStore } from './secure_store_port';
import type { SystemBack } from './system_back_port';
import type { PageVisibility } from './visibility_port';
import type { AppInfo } from './app_info_port';
import type { Launcher } from './launcher_port';
import type { StorageInfo } from './storage_info_port';
import type { HostedServices } from './hosted_services_port';

/**
 * Every device capability the app uses, set once at start-up (browser adapters in the
 * app, Node adapters and fakes in tests and tools).
 */
export interface Platform {
  keyValue: KeyValueStore;
  secureStore: SecureStore;
  permissions: Permissions;
  orientation: OrientationLock;
  clock: Clock;
  locale: DeviceLocale;
  logSink: LogSink;
  systemBack: SystemBack;
  imageCodec: ImageCodec;
  jpegReencoder: JpegReencoder;
  sql: SqlPort;
  files: FileSystemPort;
  camera: import('./camera_port').Camera;
  detectionWorker: import('./detection_worker_port').DetectionWorkerStarter;
  captureTask: import('./capture_task_port').CaptureTaskRunner;
  gallery: import('./gallery_port').GalleryPicker;
  visibility: PageVisibility;
  share: import('./share_port').ShareSheet;
  haptics: import('./haptics_port').Haptics;
  appInfo: AppInfo;
  launcher: Launcher;
  storageInfo: StorageInfo;
  /** Identity and push; absent when the build carries no configuration for them. */
  hosted?: HostedServices;
  downloads: import('./downloads_port').Downloads;
  cropRenderer: import('./crop_render_port').CropRenderer;
  display: import('./display_port').Display;
  /** OpenCV.js work (text optimisation, book split), off the interface thread. */
  openCv: import('./opencv_port').OpenCvTasks;
  assets: import('./asset_port').AssetBundle;
  visualViewport: import('./visual_viewport_port').VisualViewport;
}

let _current: Platform | undefined;

/**
 * Replaces the whole object, with no merging and no check for an earlier one, so a test can
 * install its own. A reference kept from an earlier platform() call still points at the old
 * object.
 */
export function setPlatform(p: Platform): void {
  _current = p;
}

/**
 * Reads the variable on each call. Called at the top level of a module that is evaluated before
 * start-up has run setPlatform, it throws.
 */
export function platform(): Platform {
  if (!_current) throw new Error('platform not set: call setPlatform() at start-up');
  return _current;
}

export function hasPlatform(): boolean {
  return _current !== undefined;
}

export type { Clock, KeyValueStore, DeviceLocale, LogSink, OrientationLock, PageVisibility, Permissions, SecureStore, SystemBack };
