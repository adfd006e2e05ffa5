/*
 * Maps the app's permission kinds onto what the browser offers. `request` may prompt the user,
 * while `status` only looks at the current state. Both reduce the browser's three states to
 * granted or denied, so a permission not yet asked for reads as denied. Kinds without a browser
 * permission count as granted and never report a change.
 */
import type { PermissionKind, PermissionStatus, Permissions } from '../permissions_port';
import { createLogger } from '../logger';

const log = createLogger('Permissions');

/**
 * Gives undefined where the browser has no Permissions API or rejects the name, which callers
 * treat as not granted.
 */
async function queryState(name: string): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state;
  } catch {
    return undefined;
  }
}

async function requestCamera(): Promise<PermissionStatus> {
  if (!navigator.mediaDevices?.getUserMedia) return 'denied';
  if ((await queryState('camera')) === 'granted') return 'granted';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    // The stream was opened only to bring up the prompt; without stopping its tracks the camera
    // would stay on.
    stream.getTracks().forEach((t) => t.stop());
    return 'granted';
  } catch (e) {
    log.info('camera permission not granted:', String(e));
    return 'denied';
  }
}

async function requestNotification(): Promise<PermissionStatus> {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission === 'granted') return 'granted';
  if (Notification.permission === 'denied') return 'denied';
  try {
    return (await Notification.requestPermission()) === 'granted' ? 'granted' : 'denied';
  } catch {
    return 'denied';
  }
}

/**
 * The web grants photos (the file picker needs no permission) and storage (OPFS is always
 * there; keeping it under storage pressure is asked for after the first saved document)
 * without asking.
 */
export class WebPermissions implements Permissions {
  async request(kinds: PermissionKind[]) {
    const entries = await Promise.all(
      kinds.map(async (k): Promise<[PermissionKind, PermissionStatus]> => [k, await this._request(k)]),
    );
    // Holds just the requested kinds, despite the cast to a full record; a kind listed twice ends
    // up as one entry.
    return Object.fromEntries(entries) as Record<PermissionKind, PermissionStatus>;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'camera':
        return (await queryState('camera')) === 'granted' ? 'granted' : 'denied';
      case 'notification':
        return typeof Notification !== 'undefined' && Notification.permission === 'granted' ? 'granted' : 'denied';
      default:
        return 'granted';
    }
  }

  onChange(kind: PermissionKind, listener: (status: PermissionStatus) => void): () => void {
    // The browser's name for notifications is plural, unlike the port's.
    const name = kind === 'camera' ? 'camera' : kind === 'notification' ? 'notifications' : undefined;
    if (!name || !navigator.permissions?.query) return () => {};
    let stopped = false;
    let status: globalThis.PermissionStatus | undefined;
    const handler = () => listener(status?.state === 'granted' ? 'granted' : 'denied');
    navigator.permissions
      .query({ name: name as PermissionName })
      .then((s) => {
        // The query is asynchronous, so the caller may unsubscribe before it answers. The flag
        // keeps the listener from being attached after that, when nothing would remove it.
        if (stopped) return;
        status = s;
        s.addEventListener('change', handler);
      })
      .catch(() => log.info(`${kind} permission changes cannot be watched in this browser`));
    return () => {
      stopped = true;
      status?.removeEventListener('change', handler);
    };
  }

  private async _request(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'camera':
        return requestCamera();
      case 'notification':
        return requestNotification();
      case 'storage':
      case 'photos':
        return 'granted';
    }
  }
}
