import type { ViewportRect, VisualViewport } from '../visual_viewport_port';

/** A phone screen whose visible part a test can change (the keyboard coming up, say). */
export class FakeVisualViewport implements VisualViewport {
  private _rect: ViewportRect = { left: 0, top: 0, right: 412, bottom: 915 };
  private _listeners = new Set<() => void>();
  rect(): ViewportRect {
    return { ...this._rect };
  }
  onChange(listener: () => void) {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
  set(rect: ViewportRect) {
    this._rect = { ...rect };
    for (const l of [...this._listeners]) l();
  }
}
