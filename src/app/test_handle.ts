import { SettingsStore } from '../config/settings_store';
import { shownToasts } from '../components/toasts';
import { LanguageController } from '../i18n/language_controller';
import { currentLocale, localeId } from '../i18n/translate';
import { Navigator } from '../navigation/navigator';
import { platform } from '../platform/index';
import { startupMarks } from './startup_marks';
import { storeTestHooks } from '../components/store_test_hooks';
import { openCrashingScreen } from './test_crash_route';


/**
 * What browser tests may reach of the running app. Only test builds install it
 * (`vite build --mode e2e`); production bundles leave this module out entirely.
 */
export function createTestHandle() {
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
    openCrashingScreen: () => openCrashingScreen(),
  };
}

export type QuilletTestHandle = ReturnType<typeof createTestHandle>;

declare global {
  interface Window {
    __quillet?: QuilletTestHandle;
  }
}
