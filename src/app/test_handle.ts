import { SettingsStore } from '../config/settings_store';
import { shownToasts } from '../components/toasts';
import { LanguageController } from '../i18n/language_controller';
import { currentLocale, localeId } from '../i18n/translate';
import { Navigator } from '../navigation/navigator';
import { platform } from '../platform/index';
import { startupMarks } from './startup_marks';
import { storeTestHooks } from '../components/store_test_hooks';
import { pipelineTrace } from '../lib/pipeline_trace';
import { ImageCacheManager } from '../services/image_cache_manager';
import { openCrashingScreen } from './test_crash_route';
import { FakeHostedServices } from '../platform/node/hosted_fakes';
import { readTestFlag } from '../platform/web/test_flags';
import { webDisplay } from '../platform/web/display_web';
import { viewerOpening } from '../pages/document_view/document_view_controller';
import { OpeningPicture } from '../services/opening_picture';
import { DioClient } from '../services/dio_client';
import { FCMUtils } from '../services/fcm_utils';
import { UserManager } from '../services/user_manager';


/**
 * What browser tests may reach of the running app. Only test builds install it
 * (`vite build --mode e2e`); production bundles leave this module out entirely.
 */
export function createTestHandle() {
  // A test that sets "quillet.e2e.hosted" = "fake" runs with stand-ins for identity and push.
  const hosted = readTestFlag('hosted') === 'fake' ? new FakeHostedServices() : undefined;
  if (hosted) platform().hosted = hosted;
  return {
    startupMarks,
    route: () => Navigator.instance.current?.name,
    routes: () => Navigator.instance.stack.map((e) => e.name),
    toNamed: (name: string, args?: Record<string, unknown>) => Navigator.instance.toNamed(name, { arguments: args }),
    back: (result?: Record<string, unknown>) => Navigator.instance.back(result),
    setting: (key: string) => {
      const kv = platform().keyValue;
      return kv.getString(key) ?? kv.getInt(key) ?? kv.getBool(key) ?? null;
    },
    settings: SettingsStore.instance,
    locale: () => localeId(currentLocale()),
    language: () => LanguageController.instance,
    toasts: () => [...shownToasts()],
    // Entries added by other parts of the app go below, one line each.
    scanController: () => Navigator.instance.stack.find((e) => e.name === '/scan')?.controller<import('../pages/scan/scan_controller_v2').ScanControllerV2>(),
    store: storeTestHooks,
    routeArguments: () => Navigator.instance.current?.arguments_,
    tracePipeline: (on: boolean) => (pipelineTrace.enabled = on),
    fillPath: () => pipelineTrace.fillPath,
    openCrashingScreen: () => openCrashingScreen(),
    hosted: () => hosted,
    userManager: () => UserManager.instance,
    backendAuthorization: () => DioClient.instance.authorizationHeader,
    fcm: () => FCMUtils.instance,
    settingController: () => Navigator.instance.stack.find((e) => e.name === '/settings')?.controller<import('../pages/settings/setting_controller').SettingController>(),
    signatureSticker: () => Navigator.instance.stack.find((e) => e.name === '/signature_sticker')?.controller<import('../pages/document_view/signature/signature_sticker_controller').SignatureStickerController>(),
    aiController: () => Navigator.instance.stack.find((e) => e.name === '/ai_func')?.controller<import('../pages/ai_view/ai_view_controller').AiViewController>(),
    recognizedText: () => Navigator.instance.stack.find((e) => e.name === '/recognized_text')?.controller<import('../pages/ai_view/result_page/textin_recognized_text_controller').TextinRecognizedTextController>(),
    viewerController: () => Navigator.instance.stack.find((e) => e.name === '/document_view')?.controller<import('../pages/document_view/document_view_controller').DocumentViewController>(),
    routeController: (name: string) => Navigator.instance.stack.find((e) => e.name === name)?.controller(),
    imageCache: () => ImageCacheManager.instance,
    display: () => platform().display,
    /** The viewer benchmark times the viewer's earlier opening road beside the current one. */
    viewerRoad: (earlier: boolean) => {
      viewerOpening.cachedBytes = viewerOpening.earlyDecode = webDisplay.reducedJpegDecode = OpeningPicture.instance.enabled = !earlier;
    },
  };
}

export type QuilletTestHandle = ReturnType<typeof createTestHandle>;

declare global {
  interface Window {
    __quillet?: QuilletTestHandle;
  }
}
