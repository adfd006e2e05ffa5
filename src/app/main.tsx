import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { describeFailure, ErrorView } from '../components/error_view';
import { LanguageController, languageOfDeviceTag } from '../i18n/language_controller';
import { autorun } from 'mobx';
import { currentLocale, localeTag, setAppLocale, tr } from '../i18n/translate';
import { setPlatform, platform } from '../platform/index';
import { createWebPlatform } from '../platform/web/index';
import { webLocale } from '../platform/web/locale_web';
import { createLogger } from '../platform/logger';
import { pipelineTrace } from '../lib/pipeline_trace';
import { Navigator } from '../navigation/navigator';
import { bindSystemBack } from '../navigation/system_back_binding';
import { DatabaseService } from '../services/database_service';
import { sweepLeftoverFiles } from '../services/storage_sweep';
import { noAppUpdates } from '../platform/app_updates_port';
import { WebAppUpdates } from '../platform/web/app_updates_web';
import { startShellNotices } from './shell_notices';
import { Application, APP_SETTINGS } from './app';
import { AppPages } from './routes';
import { runStartup } from './startup';
import { appStartupServices } from './hosted_startup';
import { startupMarks } from './startup_marks';

const log = createLogger('main');

function applyRootStyle(vars: Record<string, string>) {
  for (const [k, v] of Object.entries(vars)) document.documentElement.style.setProperty(k, v);
}

let root: Root | undefined;
let firstScreenOpened = false;

function appRoot(): Root {
  return (root ??= createRoot(document.getElementById('root')!));
}

/** The error screen speaks the user's language even when start-up failed before the language was set. */
function applyLanguageForErrorScreen() {
  try {
    setAppLocale(LanguageController.instance.getCurrentActualLocale());
    return;
  } catch {
    // No language controller yet: follow the device, as "auto_detect" would.
  }
  try {
    const [languageCode, countryCode] = languageOfDeviceTag(webLocale.primaryLocale() ?? '').split('_');
    setAppLocale({ languageCode, countryCode });
  } catch {
    // The fallback language stays.
  }
}

/** Start-up failed before the first screen: say so plainly, with the failure and "retry". */
function showStartupError(e: unknown) {
  applyLanguageForErrorScreen();
  document.getElementById('splash')?.remove();
  appRoot().render(
    <ErrorView
      title={tr('app_start_failed')}
      message={describeFailure(e)}
      actionLabel={tr('retry')}
      onAction={() => location.reload()}
      testId="startup-error"
    />,
  );
}

function startApp() {
  document.title = APP_SETTINGS.title;
  const nav = Navigator.instance;
  nav.configure(AppPages.routes);
  nav.offAllTo(AppPages.initial);
  bindSystemBack(nav, platform().systemBack);
  appRoot().render(
    <StrictMode>
      <Application rootStyle={applyRootStyle} />
    </StrictMode>,
  );
  firstScreenOpened = true;
  requestAnimationFrame(() => {
    startupMarks.firstScreenAt = platform().clock.monotonic();
    document.getElementById('splash')?.remove();
    // Open the library in the background, so a second tab learns at once that another
    // tab holds it (the notice covers the app) rather than on its first save.
    // Once this tab holds the library, reclaim what earlier visits left behind.
    DatabaseService.instance.database
      .then(() => sweepLeftoverFiles())
      .catch((e) => log.warn('library not opened:', String(e)));
    if (import.meta.env.PROD) startShellNotices(new WebAppUpdates(`${import.meta.env.BASE_URL}sw.js`));
    else startShellNotices(noAppUpdates);
  });
}

async function main() {
  setPlatform(createWebPlatform());
  // The page's language follows the interface's, so that dialogs and toasts (portalled
  // outside the app's own element), screen readers and the choice of Chinese glyphs agree
  // with the texts shown.
  autorun(() => (document.documentElement.lang = localeTag(currentLocale())));
  // Debug switch: "?trace-pipeline" in the address leaves performance marks along the live detection path.
  if (new URLSearchParams(location.search).has('trace-pipeline')) pipelineTrace.enabled = true;
  if (import.meta.env.MODE === 'e2e') {
    const { createTestHandle } = await import('./test_handle');
    window.__quillet = createTestHandle();
  }
  await runStartup(startApp, appStartupServices, () => {
    startupMarks.initDoneAt = platform().clock.monotonic();
  });
}

main().catch((e) => {
  log.error('start-up failed:', e);
  if (!firstScreenOpened) showStartupError(e);
});
