import { platform } from '../platform/index';

/**
 * Every key the app keeps in the local key-value store, with its kind. Readers apply their
 * own defaults (they differ between readers), so nothing here has one.
 */
export const SETTINGS_KEYS = {
  language: 'text',
  scanResolution: 'text',
  timerDuration: 'text',
  isColorOptimizationEnabled: 'bool',
  isTextOptimizationEnabled: 'bool',
  isRemoveFingerEnabled: 'bool',
  isSurfaceFlatteningEnabled: 'bool',
  newMessageNotification: 'bool',
  messageSound: 'bool',
  personalizedServicePush: 'bool',
  user_token: 'secret',
  user_id: 'text',
  user_email: 'text',
  user_display_name: 'text',
  user_photo_url: 'text',
  device_sn: 'text',
  cached_signatures: 'text',
  app_start_time: 'int',
  app_total_start_time: 'int',
  permission_time: 'int',
  firebase_init_time: 'int',
  firebase_end_time: 'int',
  firebase_init_total_time: 'int',
  scan_controller_v2_init_time: 'int',
  scan_controller_v2_init_total_time: 'int',
  /** The one-time notice that the browser may clear the library has been shown. */
  storage_persistence_notice_shown: 'bool',
} as const;

type Keys = typeof SETTINGS_KEYS;
export type SettingsKey = keyof Keys;
export type TextKey = { [K in SettingsKey]: Keys[K] extends 'text' ? K : never }[SettingsKey];
export type BoolKey = { [K in SettingsKey]: Keys[K] extends 'bool' ? K : never }[SettingsKey];
export type IntKey = { [K in SettingsKey]: Keys[K] extends 'int' ? K : never }[SettingsKey];

/** The user keys that sign-out and account deletion remove, in this order. */
export const USER_KEYS = ['user_token', 'user_email', 'user_id', 'user_display_name', 'user_photo_url'] as const;

/** Typed access to the settings keys. "user_token" lives in the secure store. */
export class SettingsStore {
  private static _instance: SettingsStore | undefined;
  static get instance(): SettingsStore {
    return (this._instance ??= new SettingsStore());
  }

  private get _kv() {
    return platform().keyValue;
  }

  getString(key: TextKey): string | undefined {
    return this._kv.getString(key);
  }
  getBool(key: BoolKey): boolean | undefined {
    return this._kv.getBool(key);
  }
  getInt(key: IntKey): number | undefined {
    return this._kv.getInt(key);
  }
  setString(key: TextKey, value: string): Promise<void> {
    return this._kv.setString(key, value);
  }
  setBool(key: BoolKey, value: boolean): Promise<void> {
    return this._kv.setBool(key, value);
  }
  setInt(key: IntKey, value: number): Promise<void> {
    return this._kv.setInt(key, Math.trunc(value));
  }

  getUserToken(): Promise<string | undefined> {
    return platform().secureStore.read('user_token');
  }
  setUserToken(token: string): Promise<void> {
    return platform().secureStore.write('user_token', token);
  }

  /** Removes the five user keys in their fixed order; nothing else is ever removed. */
  async removeUserKeys(): Promise<void> {
    for (const key of USER_KEYS) {
      if (key === 'user_token') await platform().secureStore.delete(key);
      else await this._kv.remove(key);
    }
  }
}
