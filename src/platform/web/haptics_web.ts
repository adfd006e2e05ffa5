import type { Haptics } from '../haptics_port';

/** `navigator.vibrate` where the browser has it (Android browsers); silent elsewhere. */
export const webHaptics = {
  get canVibrate() {
    return typeof navigator.vibrate === 'function';
  },
  vibrate(ms: number) {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  },
} satisfies Haptics;
