import { version } from '../../../package.json';
import type { AppInfo, DeviceDetails } from '../app_info_port';
import { createLogger } from '../logger';

const log = createLogger('AppInfo');
const INSTALLATION_KEY = 'quillet.installation_id';

interface UserAgentData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

/**
 * A browser has no build identifier: the first start makes a random installation id and
 * keeps it (clearing the site's data makes a new one, as a reinstall would).
 */
function installationId(storage: Storage): string {
  let id = storage.getItem(INSTALLATION_KEY);
  if (!id) {
    id = crypto.randomUUID();
    storage.setItem(INSTALLATION_KEY, id);
  }
  return id;
}

/** Device name and platform from the user-agent data where the browser offers it (Chromium). */
export class WebAppInfo implements AppInfo {
  constructor(private readonly _storage: Storage = localStorage) {}

  async device(): Promise<DeviceDetails> {
    const buildId = installationId(this._storage);
    const uaData = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    let name = '';
    let platform = uaData?.platform ?? '';
    if (uaData?.getHighEntropyValues) {
      try {
        const values = await uaData.getHighEntropyValues(['model', 'platform']);
        name = values.model ?? '';
        platform = values.platform || platform;
      } catch (e) {
        log.info('user-agent data unavailable:', String(e));
      }
    }
    if (!platform) platform = /iPhone|iPad|iPod/.test(navigator.userAgent) ? 'iOS' : navigator.platform || 'unknown';
    return { buildId, name, platform };
  }

  async versionName(): Promise<string> {
    return version;
  }
}
