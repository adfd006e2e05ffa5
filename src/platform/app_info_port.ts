/** What the device reports about itself. */
export interface DeviceDetails {
  /**
   * A stable identifier of this installation. A native shell gives the platform's build
   * identifier; a browser has none, so its adapter makes one up once and keeps it.
   */
  buildId: string;
  /** The device's user-visible name (its model), the empty text when the platform reports none. */
  name: string;
  /** The operating system the platform reports ("Android", "iOS", "Windows", …). */
  platform: string;
}

/** Device and package information. */
export interface AppInfo {
  /** Fails when the platform cannot report its device information. */
  device(): Promise<DeviceDetails>;
  /** The application's version name, e.g. "0.1.0". */
  versionName(): Promise<string>;
}
