/*
 * These tests run the settings store against an in-process Node platform, checking both what
 * callers read back and what reaches the key-value and secure stores. The store is a singleton
 * that asks for the platform at each access, so installing a new platform before each test is
 * enough to isolate them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { SETTINGS_KEYS, SettingsStore, USER_KEYS } from './settings_store';

let p: NodePlatform;
beforeEach(() => {
  p = createNodePlatform({ root: '/x' });
  setPlatform(p);
});

describe('SettingsStore', () => {
  it('knows every key with its kind', () => {
    // The product's 25 keys, then the app shell's notice flag.
    expect(Object.keys(SETTINGS_KEYS)).toHaveLength(26);
    expect(SETTINGS_KEYS.storage_persistence_notice_shown).toBe('bool');
    expect(SETTINGS_KEYS.timerDuration).toBe('text');
    expect(SETTINGS_KEYS.isRemoveFingerEnabled).toBe('bool');
    expect(SETTINGS_KEYS.firebase_end_time).toBe('int');
    expect(SETTINGS_KEYS.user_token).toBe('secret');
  });

  // Absence has to stay visible as undefined: two readers fall back to different values for the
  // same key.
  it('reads a never-written key as absent, leaving the default to each reader', () => {
    const s = SettingsStore.instance;
    expect(s.getString('timerDuration')).toBeUndefined();
    expect(s.getBool('isColorOptimizationEnabled')).toBeUndefined();
    expect(s.getInt('app_start_time')).toBeUndefined();
    // The scan controller and the timer screen then differ: "unset" vs "3s".
    expect(s.getString('timerDuration') ?? 'unset').toBe('unset');
    expect(s.getString('timerDuration') ?? '3s').toBe('3s');
  });

  it('sees a write at once and keeps kinds apart', async () => {
    const s = SettingsStore.instance;
    // Deliberately not awaited yet: the read below must see the value before the write's promise
    // settles.
    const pending = s.setBool('messageSound', true);
    expect(s.getBool('messageSound')).toBe(true);
    await pending;
    await s.setInt('permission_time', 12.9);
    // setInt truncates toward zero, so 12.9 is stored as 12 and not rounded to 13.
    expect(s.getInt('permission_time')).toBe(12);
    expect(p.keyValue.getString('messageSound')).toBeUndefined();
  });

  it('keeps the sign-in token in the secure store only', async () => {
    const s = SettingsStore.instance;
    await s.setUserToken('tok-123');
    expect(await s.getUserToken()).toBe('tok-123');
    expect(p.keyValue.keys()).not.toContain('user_token');
    expect(p.secureStore.values.get('user_token')).toBe('tok-123');
  });

  it('removes exactly the five user keys, in order, on sign-out', async () => {
    const s = SettingsStore.instance;
    await s.setUserToken('tok');
    for (const k of ['user_email', 'user_id', 'user_display_name', 'user_photo_url', 'cached_signatures', 'device_sn'] as const)
      await s.setString(k, 'v');
    await s.setString('language', 'zh_TW');
    // Empties the write log so that only the operations of removeUserKeys are compared below.
    p.keyValue.writes = [];
    await s.removeUserKeys();
    // The first user key, user_token, is deleted from the secure store and so leaves no entry in
    // this log; slice(1) skips it.
    expect(p.keyValue.writes).toEqual(USER_KEYS.slice(1).map((key) => ({ op: 'remove', key })));
    expect(await s.getUserToken()).toBeUndefined();
    expect(p.keyValue.keys().sort()).toEqual(['cached_signatures', 'device_sn', 'language']);
  });
});
