import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setPlatform, platform } from '../platform/index';
import { createWebPlatform } from '../platform/web/index';
import { createLogger } from '../platform/logger';
import { Navigator } from '../navigation/navigator';
import { DatabaseService } from '../services/database_service';
import { Application, APP_SETTINGS } from './app';
import { AppPages } from './routes';
import { runStartup } from './startup';
import { startupMarks } from './startup_marks';

const log = createLogger('main');

function applyRootStyle(vars: Record<string, string>) {
  for (const [k, v] of Object.entries(vars)) document.documentElement.style.setProperty(k, v);
}

function startApp() {
  document.title = APP_SETTINGS.title;
  const nav = Navigator.instance;
  nav.configure(AppPages.routes);
  platform().systemBack.listen(() => nav.systemBack());
  nav.offAllTo(AppPages.initial);
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <StrictMode>
      <Application rootStyle={applyRootStyle} />
    </StrictMode>,
  );
  requestAnimationFrame(() => {
    startupMarks.firstScreenAt = platform().clock.monotonic();
    document.getElementById('splash')?.remove();
    // Open the library in the background, so a second tab learns at once that another
    // tab holds it (the notice covers the app) rather than on its first save.
    DatabaseService.instance.database.catch((e) => log.warn('library not opened:', String(e)));
  });
}

async function main() {
  setPlatform(createWebPlatform());
  if (import.meta.env.MODE === 'e2e') {
    const { createTestHandle } = await import('./test_handle');
    window.__quillet = createTestHandle();
  }
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((e) => log.warn('service worker:', e));
  }
  await runStartup(startApp, undefined, () => {
    startupMarks.initDoneAt = platform().clock.monotonic();
  });
}

main().catch((e) => log.error('start-up failed:', e));
