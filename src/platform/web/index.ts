/*
 * Assembles the web implementation of the platform from the adapters beside it. Some are
 * module-level objects, which every call shares; the class-based ones are created anew on each
 * call and hold their own state. A second platform would therefore have its own in-memory copy of
 * the stored values, blind to writes made through the first, and could start a second OpenCV
 * worker. The key-value store reads `localStorage` in its constructor, so the call itself already
 * needs a browser page.
 */
import type { Platform } from '../index';
import { webClock } from './clock_web';
import { webImageCodec } from './image_codec_web';
import { webJpegReencoder } from './jpeg_reencoder_web';
import { WebKeyValueStore } from './key_value_web';
import { webLocale } from './locale_web';
import { consoleLogSink } from './log_sink_web';
import { WebOrientationLock } from './orientation_web';
import { WebPermissions } from './permissions_web';
import { WebSecureStore } from './secure_store_web';
import { WebSystemBack } from './system_back_web';
import { WebFileSystem } from './file_system_web';
import { webSql } from './sql_web';
import { WebCamera } from './camera_web';
import { webDetectionWorker } from './detection_worker_web';
import { webCaptureTask } from './capture_task_web';
import { webGallery } from './gallery_web';
import { webVisibility } from './visibility_web';
import { webHaptics } from './haptics_web';
import { WebShareSheet } from './share_web';
import { WebAppInfo } from './app_info_web';
import { WebLauncher } from './launcher_web';
import { webStorageInfo } from './storage_info_web';
import { createFirebaseServices } from './firebase_services';
import { webDownloads } from './downloads_web';
import { webCropRenderer } from './crop_render_web';
import { webDisplay } from './display_web';
import { WebOpenCvTasks } from './opencv_web';
import { webAssets } from './asset_web';
import { webVisualViewport } from './visual_viewport_web';

/** The browser adapters for every port. */
export function createWebPlatform(): Platform {
  // One instance serves both as the `files` port and as the source the share sheet reads from, so
  // a path handed to the share sheet is looked up in the same file system object the rest of the
  // app uses.
  const files = new WebFileSystem();
  return {
    keyValue: new WebKeyValueStore(),
    secureStore: new WebSecureStore(),
    permissions: new WebPermissions(),
    orientation: new WebOrientationLock(),
    clock: webClock,
    locale: webLocale,
    logSink: consoleLogSink,
    systemBack: new WebSystemBack(),
    imageCodec: webImageCodec,
    jpegReencoder: webJpegReencoder,
    sql: webSql,
    files,
    camera: new WebCamera(),
    detectionWorker: webDetectionWorker,
    captureTask: webCaptureTask,
    gallery: webGallery,
    visibility: webVisibility,
    share: new WebShareSheet(files),
    haptics: webHaptics,
    appInfo: new WebAppInfo(),
    launcher: new WebLauncher(),
    storageInfo: webStorageInfo,
    hosted: createFirebaseServices(),
    downloads: webDownloads,
    cropRenderer: webCropRenderer,
    display: webDisplay,
    openCv: new WebOpenCvTasks(),
    assets: webAssets,
    visualViewport: webVisualViewport,
  };
}
