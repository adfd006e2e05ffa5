/** A rectangle of the page in CSS pixels. */
export interface ViewportRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The part of the page the user can see: smaller than the window while the on-screen keyboard
 * is up, moved while the page is pinch-zoomed.
 */
export interface VisualViewport {
  rect(): ViewportRect;
  /** Hears every resize or move; returns a function that stops listening. */
  onChange(listener: () => void): () => void;
}
