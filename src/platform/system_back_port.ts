/**
 * The system back action (the browser's back button today, the Android back button in a
 * native shell). The app bar's back arrow is not this: it is an explicit navigation.
 */
export interface SystemBack {
  /** Calls `handler` on every system back the app takes; returns a function that stops listening. */
  listen(handler: () => void): () => void;
  /**
   * Whether the app takes the system back now. While it does not (the first screen with
   * nothing above it), the system back does what it does for any app: it leaves it.
   */
  setEnabled(enabled: boolean): void;
}
