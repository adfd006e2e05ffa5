import type { SystemBack } from '../system_back_port';

const GUARD = { quilletGuard: true };

const onGuard = () => history.state?.quilletGuard === true;

/**
 * While the app takes the system back, one guard entry sits on top of the session history:
 * a browser back pops the guard, we report a system back and push the guard again if the
 * app still wants the next one. While it does not, the guard is taken off, so the
 * browser's back leaves the app as a phone's back leaves any app.
 */
export class WebSystemBack implements SystemBack {
  private _enabled = false;
  /** Pops we caused ourselves (taking the guard off), not the user's back. */
  private _ownPops = 0;

  listen(handler: () => void): () => void {
    const onPop = () => {
      if (this._ownPops > 0) {
        this._ownPops--;
      } else if (this._enabled && !onGuard()) {
        handler();
      }
      // The app may still (or again) want the next back: re-arm the guard.
      if (this._enabled && !onGuard()) history.pushState(GUARD, '');
    };
    window.addEventListener('popstate', onPop);
    // A guard left on top by an earlier run of the page (a reload) goes when not wanted.
    this.setEnabled(this._enabled);
    return () => window.removeEventListener('popstate', onPop);
  }

  setEnabled(enabled: boolean): void {
    this._enabled = enabled;
    if (enabled && !onGuard()) {
      history.pushState(GUARD, '');
    } else if (!enabled && onGuard()) {
      this._ownPops++;
      history.back();
    }
  }
}
