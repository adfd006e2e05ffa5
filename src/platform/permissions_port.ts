export type PermissionKind = 'camera' | 'notification' | 'photos' | 'storage';
export type PermissionStatus = 'granted' | 'denied';

/** Runtime permissions. Where the platform has no such permission the adapter reports granted. */
export interface Permissions {
  request(kinds: PermissionKind[]): Promise<Record<PermissionKind, PermissionStatus>>;
  status(kind: PermissionKind): Promise<PermissionStatus>;
}
