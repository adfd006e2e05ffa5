import type { AppUpdates } from '../app_updates_port';
import { createLogger } from '../logger';

const log = createLogger('AppUpdates');

/**
 * The shell's service worker. A new deployment installs a new worker next to the one in
 * use; it waits (so the open page keeps the files it was built with) until the user takes
 * it ("reload") or the app starts again. The browser looks for a new worker at every start;
 * we also look when the app comes back to the foreground.
 */
export class WebAppUpdates implements AppUpdates {
  constructor(private readonly _scriptUrl: string) {}

  watch(onReady: () => void): void {
    if (!('serviceWorker' in navigator)) return;
    const container = navigator.serviceWorker;
    let told = false;
    const ready = (worker: ServiceWorker | null) => {
      // A worker waiting while another one controls the page is a new version; the very first
      // worker of a fresh install takes over at once and is no news.
      if (!worker || !container.controller || told) return;
      told = true;
      log.info('新版本已下载，等待启用');
      onReady();
    };
    container
      .register(this._scriptUrl, { updateViaCache: 'none' })
      .then((reg) => {
        ready(reg.waiting);
        // A start is when a new version is most likely to be out: look for it now as well.
        if (container.controller) reg.update().catch((e) => log.warn('检查更新失败:', String(e)));
        reg.addEventListener('updatefound', () => {
          const installing = reg.installing;
          installing?.addEventListener('statechange', () => {
            if (installing.state === 'installed') ready(reg.waiting ?? installing);
          });
        });
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') reg.update().catch((e) => log.warn('检查更新失败:', String(e)));
        });
      })
      .catch((e) => log.warn('service worker:', String(e)));
  }

  applyUpdate(): void {
    const container = navigator.serviceWorker;
    void container?.getRegistration(this._scriptUrl).then((reg) => {
      const waiting = reg?.waiting;
      if (!waiting) {
        location.reload();
        return;
      }
      // The page reloads once the new worker controls it, so everything comes from the new version.
      container.addEventListener('controllerchange', () => location.reload(), { once: true });
      waiting.postMessage({ type: 'SKIP_WAITING' });
    });
  }
}
