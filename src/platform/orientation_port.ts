/** Screen orientation. `lockPortrait` resolves true when the platform honoured the lock. */
export interface OrientationLock {
  lockPortrait(): Promise<boolean>;
}
