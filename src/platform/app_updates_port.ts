/**
 * New versions of the app itself (the service worker in a browser; a store update in a
 * native shell later).
 */
export interface AppUpdates {
  /**
   * Starts watching for a new version; `onReady` is called once one has been fetched and
   * waits to take over. Without a way to update (no service worker) it does nothing.
   */
  watch(onReady: () => void): void;
  /** Switches to the waiting version and restarts the app in it. */
  applyUpdate(): void;
}

/** Where the app cannot update itself (the dev server runs no service worker). */
export const noAppUpdates: AppUpdates = { watch: () => undefined, applyUpdate: () => undefined };
