/*
 * Checks _initFirebase against a fake backend and a fake hosted platform: a normal start, a
 * failing core, and a build without hosted services. The backend is started once and reset before
 * each test, while the account world is built anew each time. Results are read from the shared
 * singletons, so the clean-up after each test matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shownToasts } from '../components/toasts';
import { SettingsStore } from '../config/settings_store';
import { tr } from '../i18n/translate';
import { FakeClock, flushMicrotasks } from '../platform/node/index';
import { FCMUtils } from '../services/fcm_utils';
import { accountWorld, BackendFake, type AccountWorld } from '../services/testing/account_test_support';
import { UserManager } from '../services/user_manager';
import { _initFirebase } from './hosted_startup';

let backend: BackendFake;
let w: AccountWorld;
/**
 * Looked up on each call, so a test does not hold on to an earlier instance.
 */
const fcm = () => FCMUtils.instance;

beforeAll(async () => {
  backend = await new BackendFake().start();
});
afterAll(() => backend.stop());
beforeEach(() => {
  backend.reset();
  w = accountWorld(backend);
});
// The push service is disposed while the test's world is still in place; only then is that world
// restored.
afterEach(() => {
  fcm().dispose();
  w.restore();
});

describe('hosted-service start', () => {
  it('initialises the core, starts the restore and the push set-up, and writes the three timing records', async () => {
    const clock = new FakeClock(1_800_000_000_000);
    w.p.clock = clock;
    // The core's delay waits on the fake clock, so initialisation stays pending until the test
    // advances it by 120 ms.
    w.hosted.coreDelay = (ms) => clock.delay(ms);
    w.hosted.coreDelayMs = 120;
    await SettingsStore.instance.setUserToken('stored');
    const done = _initFirebase();
    await clock.advance(120);
    await done;
    // The user restore and the push set-up are not awaited by _initFirebase, so their promises
    // need a flush before the checks.
    await flushMicrotasks(50);
    expect(w.hosted.backgroundHandlerRegistered).toBe(true);
    expect(UserManager.instance.isLoggedIn).toBe(true);
    expect(fcm().fcmToken).toBe('fake-fcm-token-1');
    const store = SettingsStore.instance;
    // The first value is the absolute start; the other two are durations. Both are 120 because the
    // clock stands still once the core is ready.
    expect([store.getInt('firebase_init_time'), store.getInt('firebase_end_time'), store.getInt('firebase_init_total_time')]).toEqual([1_800_000_000_000, 120, 120]);
    expect(w.log()).toContain('Firebase初始化所需时间: 120ms');
  });

  it('reports a failing core as an error toast and goes on; without a configuration it starts nothing and shows nothing', async () => {
    w.hosted.coreFailure = 'project not found';
    // Toasts are compared from this count on, so ones already shown do not matter.
    const before = shownToasts().length;
    await _initFirebase();
    expect(shownToasts().slice(before)).toEqual([{ kind: 'error', title: tr('error'), message: 'project not found' }]);
    // The core's failure skips the rest of the try block, push set-up included.
    expect(fcm().messaging).toBeUndefined();

    w.p.hosted = undefined;
    await SettingsStore.instance.setUserToken('stored');
    await _initFirebase();
    await flushMicrotasks();
    expect(shownToasts().length).toBe(before + 1);
    // Neither run wrote a timing: the first threw before the writes, the second returned early.
    // The user is still restored without hosted services.
    expect(SettingsStore.instance.getInt('firebase_init_time')).toBeUndefined();
    expect(UserManager.instance.isLoggedIn).toBe(true);
  });
});
