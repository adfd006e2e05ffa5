/** Short vibrations as feedback. */
export interface Haptics {
  /** Whether the device can vibrate at all. */
  readonly canVibrate: boolean;
  /** Vibrates for the given time; does nothing where the device cannot. */
  vibrate(ms: number): void;
}
