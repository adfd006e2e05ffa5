import type { ViewportRect, VisualViewport } from '../visual_viewport_port';

/** The browser's visual viewport (the window's size where a browser lacks it). */
export const webVisualViewport = {
  rect(): ViewportRect {
    const v = window.visualViewport;
    if (!v) return { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    return { left: v.offsetLeft, top: v.offsetTop, right: v.offsetLeft + v.width, bottom: v.offsetTop + v.height };
  },
  onChange(listener: () => void) {
    // The window's own resize too: some browsers (and emulated screens) resize the window
    // without a visual viewport event.
    const v = window.visualViewport;
    window.addEventListener('resize', listener);
    v?.addEventListener('resize', listener);
    v?.addEventListener('scroll', listener);
    return () => {
      window.removeEventListener('resize', listener);
      v?.removeEventListener('resize', listener);
      v?.removeEventListener('scroll', listener);
    };
  },
} satisfies VisualViewport;
