export type PermissionKind = 'camera' | 'notification' | 'photos' | 'storage';
export type PermissionStatus = 'granted' | 'denied';

/** Runtime permissions. Where the platform has no such permission the adapter reports granted. */
export interface Permissions {
  request(kinds: PermissionKind[]): Promise<Record<PermissionKind, PermissionStatus>>;
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /**
   * Hears a permission change made outside the app (the browser's site settings, the system
   * settings); returns a function that stops listening. Platforms that cannot tell never call it.
   */
  onChange(kind: PermissionKind, listener: (status: PermissionStatus) => void): () => void;
}
