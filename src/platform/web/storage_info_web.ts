import type { StorageInfo } from '../storage_info_port';

export const webStorageInfo: StorageInfo = {
  async estimate() {
    if (!navigator.storage?.estimate) return undefined;
    const { usage, quota } = await navigator.storage.estimate();
    return usage === undefined || quota === undefined ? undefined : { usage, quota };
  },
  async persisted() {
    return (await navigator.storage?.persisted?.()) ?? false;
  },
  // Chromium decides by itself (an installed app is granted), Firefox asks the user.
  async persist() {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  },
};
