/** Opens things outside the app: web pages, store pages, the system's notification settings. */
export interface Launcher {
  /** Opens an address in the browser or the system (a new tab on the web); false when refused. */
  openExternal(url: string): boolean;
  /**
   * Opens the system's notification settings page where one exists; false where the
   * platform offers none (a browser: its site settings cannot be opened from a page).
   */
  openNotificationSettings(): Promise<boolean>;
  /** Which store the device buys from: the app-store launcher picks its address by it. */
  storeKind(): 'apple' | 'google';
}
