import type { OrientationLock } from '../orientation_port';
import { createLogger } from '../logger';

const log = createLogger('Orientation');

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/**
 * Browser tabs mostly cannot lock orientation; the layout then keeps a portrait-shaped
 * column in a landscape viewport (see the app's CSS).
 */
export class WebOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<boolean> {
    const orientation = screen.orientation as LockableOrientation | undefined;
    if (!orientation?.lock) {
      log.info('orientation lock unavailable; keeping the portrait layout');
      return false;
    }
    try {
      await orientation.lock('portrait-primary');
      return true;
    } catch (e) {
      log.info('orientation lock refused; keeping the portrait layout:', String(e));
      return false;
    }
  }
}
