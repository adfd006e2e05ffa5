import type { Launcher } from '../launcher_port';
import { createLogger } from '../logger';

const log = createLogger('Launcher');

export class WebLauncher implements Launcher {
  openExternal(url: string): boolean {
    const opened = window.open(url, '_blank', 'noopener,noreferrer');
    // With "noopener" the browser returns null even when it opened the tab.
    log.info('opened', url);
    return opened !== undefined;
  }
  async openNotificationSettings(): Promise<boolean> {
    // A page cannot open the browser's site settings; the screen explains where they are.
    return false;
  }
  storeKind(): 'apple' | 'google' {
    return /iPhone|iPad|iPod|Macintosh/.test(navigator.userAgent) ? 'apple' : 'google';
  }
}
