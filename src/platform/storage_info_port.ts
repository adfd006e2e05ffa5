/** How much storage the app uses and may use, and whether it is kept under pressure. */
export interface StorageInfo {
  /** Bytes used and the quota, or undefined where the platform does not tell. */
  estimate(): Promise<{ usage: number; quota: number } | undefined>;
  /** True when the platform promised not to evict the app's data. */
  persisted(): Promise<boolean>;
  /**
   * Asks the platform to keep the app's data under storage pressure; true when granted.
   * Never throws (a platform without the request says no).
   */
  persist(): Promise<boolean>;
}
