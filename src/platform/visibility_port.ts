/** Whether the app is on screen: a hidden tab (or a backgrounded app) must not hold the camera. */
export interface PageVisibility {
  isVisible(): boolean;
  /** Hears every change; returns a function that stops listening. */
  onChange(listener: (visible: boolean) => void): () => void;
}
