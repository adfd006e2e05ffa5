/*
 * In-memory versions of the app information, launcher and storage ports. Tests set public fields
 * to choose the answers, then read the recorded calls and counters.
 */
import type { AppInfo, DeviceDetails } from '../app_info_port';
import type { Launcher } from '../launcher_port';
import type { StorageInfo } from '../storage_info_port';

/** Device and package information for tests: fixed values, or a failure when `fail` is set. */
export class FakeAppInfo implements AppInfo {
  fail = false;
  constructor(
    public details: DeviceDetails = { buildId: 'TEST.240101.001', name: 'Test Phone', platform: 'Android' },
    public version = '0.1.0',
  ) {}
  async device() {
    if (this.fail) throw new Error('Failed to get platform version.');
    // Returns a copy, so a caller that changes the result leaves the configured details alone.
    return { ...this.details };
  }
  async versionName() {
    return this.version;
  }
}

/** Records what the app opened. */
export class FakeLauncher implements Launcher {
  opened: string[] = [];
  notificationSettingsOpened = 0;
  constructor(
    public hasNotificationSettings = false,
    public store: 'apple' | 'google' = 'google',
  ) {}
  openExternal(url: string) {
    this.opened.push(url);
    return true;
  }
  async openNotificationSettings() {
    // The counter grows only when a settings page exists; a refused request leaves no trace.
    if (!this.hasNotificationSettings) return false;
    this.notificationSettingsOpened++;
    return true;
  }
  storeKind() {
    return this.store;
  }
}

export class FakeStorageInfo implements StorageInfo {
  /**
   * Passing undefined for the value selects the default numbers. To make estimate() answer
   * undefined, assign the field after construction.
   */
  constructor(
    public value: { usage: number; quota: number } | undefined = { usage: 5_242_880, quota: 10_737_418_240 },
    public isPersisted = false,
  ) {}
  async estimate() {
    return this.value;
  }
  async persisted() {
    return this.isPersisted;
  }
  /** What `persist` answers, and how often it was asked. */
  grantPersistence = false;
  persistRequests = 0;
  async persist() {
    this.persistRequests++;
    // A grant sticks, so persisted() answers true from then on; a refusal leaves the flag as it
    // was.
    if (this.grantPersistence) this.isPersisted = true;
    return this.grantPersistence;
  }
}
