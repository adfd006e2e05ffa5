import type { SystemBack } from '../system_back_port';

const GUARD = { quilletGuard: true };

/**
 * Keeps one guard entry on top of the session history: a browser back pops the guard,
 * we report a system back and push the guard again, so the history never grows and the
 * app, not the browser, decides what back means.
 */
export class WebSystemBack implements SystemBack {
  listen(handler: () => void): () => void {
    if (!(history.state && history.state.quilletGuard)) history.pushState(GUARD, '');
    const onPop = () => {
      history.pushState(GUARD, '');
      handler();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }
}
