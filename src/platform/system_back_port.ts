/**
 * The system back action (the browser's back button today, the Android back button in a
 * native shell). The app bar's back arrow is not this: it is an explicit navigation.
 */
export interface SystemBack {
  /** Calls `handler` on every system back; returns a function that stops listening. */
  listen(handler: () => void): () => void;
}
