import type { Haptics } from '../haptics_port';

/** Records vibrations; `canVibrate` says whether the pretended device has a vibrator. */
export class FakeHaptics implements Haptics {
  readonly vibrations: number[] = [];
  constructor(public canVibrate = true) {}
  vibrate(ms: number) {
    if (this.canVibrate) this.vibrations.push(ms);
  }
}
