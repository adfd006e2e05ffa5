/*
 * Checks the push set-up, the local notifications shown for foreground messages, and the screens
 * opened from notifications. The messaging and notification services are fakes held by the account
 * world, and a fake backend shows whether any request was made. Tests set up the fakes first, run
 * initializeFCM(), then deliver messages through the fakes and read the navigator's stack, the
 * shown notifications or the log. Handlers are not awaited by the code that calls them, so tests
 * flush microtasks before looking at results.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FALLBACK_LOCALE, setAppLocale } from '../i18n/translate';
import { Navigator } from '../navigation/navigator';
import { FakeClock, flushMicrotasks } from '../platform/node/index';
import { accountWorld, BackendFake, type AccountWorld } from './testing/account_test_support';
import { FCMUtils, NOTIFICATION_CHANNEL, payloadText } from './fcm_utils';

let backend: BackendFake;
let w: AccountWorld;
const Blank = () => null;
const fcm = () => FCMUtils.instance;
/**
 * Route names from bottom to top, so the last one is the screen in front.
 */
const routes = () => Navigator.instance.stack.map((e) => e.name);

// One backend serves the whole suite; its recorded requests are cleared before each test instead.
beforeAll(async () => {
  backend = await new BackendFake().start();
});
afterAll(() => backend.stop());
beforeEach(() => {
  backend.reset();
  w = accountWorld(backend);
  // Navigation refuses a route the navigator does not list, so each target has to be configured
  // here. The pages themselves render nothing.
  Navigator.instance.configure(['/scan', '/settings', '/document', '/'].map((name) => ({ name, page: Blank })));
  // Gives each test the same one-entry stack, against which the expected stacks are written.
  Navigator.instance.offAllTo('/scan');
});
afterEach(() => {
  // Unsubscribes while this test's fakes are still in place.
  fcm().dispose();
  w.restore();
});

describe('FCMUtils set-up', () => {
  it('asks for the permission, keeps the token, creates the channel and follows token changes without calling the backend', async () => {
    await fcm().initializeFCM();
    expect(fcm().fcmToken).toBe('fake-fcm-token-1');
    expect(w.hosted.localNotifications.icon).toBe('@mipmap/ic_launcher');
    expect(w.hosted.localNotifications.channels).toEqual([NOTIFICATION_CHANNEL]);
    const log = w.log();
    // The push token is a credential of this device: the log masks it.
    for (const line of ['FCM权限状态: authorized', '用户已授权通知权限', 'FCM Token: ***', 'FCM初始化成功']) expect(log).toContain(line);
    expect(log).not.toContain('fake-fcm-token-1');
    // Permission is asked for before the token is fetched.
    expect(log.indexOf('FCM权限状态')).toBeLessThan(log.indexOf('FCM Token:'));

    w.hosted.messaging.changeToken('fake-fcm-token-2');
    expect(fcm().fcmToken).toBe('fake-fcm-token-2');
    expect(w.log()).toContain('FCM 使用新token注册设备:');
    expect(w.log()).not.toContain('fake-fcm-token-2');
    // Neither the set-up nor the changed token calls the backend; the new token is kept in
    // fcmToken and logged in masked form.
    expect(backend.requests).toHaveLength(0);
  });

  it('without a first token follows no token change, and a denied permission does not stop the set-up', async () => {
    // With no first token the set-up returns before it subscribes to token changes, which is why
    // the later "late" token leaves fcmToken undefined.
    w.hosted.messaging.token = undefined;
    w.hosted.messaging.permission = 'denied';
    await fcm().initializeFCM();
    expect(w.hosted.messaging.tokenListenerCount).toBe(0);
    w.hosted.messaging.changeToken('late');
    expect(fcm().fcmToken).toBeUndefined();
    expect(w.log()).toContain('用户拒绝了通知权限');
    expect(w.log()).toContain('FCM Token获取失败');
    expect(w.log()).toContain('FCM初始化成功');
  });

  it('turns foreground messages into local notifications, with the default texts for a data-only message', async () => {
    await fcm().initializeFCM();
    w.hosted.messaging.deliverForeground({ messageId: 'm1', notification: { title: 'Hello', body: 'World' }, data: { type: 'settings' } });
    w.hosted.messaging.deliverForeground({ messageId: 'm2', data: {} });
    await flushMicrotasks();
    const [first, second] = w.hosted.localNotifications.shown;
    expect([first.title, first.body, first.payload]).toEqual(['Hello', 'World', '{type: settings}']);
    expect([second.title, second.body, second.payload]).toEqual(['新消息', '您有一条新消息', '{}']);
    // The default texts follow the interface's language.
    setAppLocale({ languageCode: 'en', countryCode: 'US' });
    // The default texts are looked up when the message is shown, so a language change after the
    // set-up takes effect.
    w.hosted.messaging.deliverForeground({ messageId: 'm3', data: {} });
    await flushMicrotasks();
    // The locale is shared state; the tests that follow expect the fallback language.
    setAppLocale(FALLBACK_LOCALE);
    expect([w.hosted.localNotifications.shown[2].title, w.hosted.localNotifications.shown[2].body]).toEqual(['New message', 'You have a new message']);
    expect(first.id).not.toBe(second.id);
    expect(first.details).toMatchObject({ channelId: 'high_importance_channel', importance: 4, priority: 1 });
    // Tapping a local notification only logs; no screen opens.
    w.hosted.localNotifications.tap(0);
    expect(routes()).toEqual(['/scan']);
    expect(w.log()).toContain('FCM 通知payload: {type: settings}');
  });

  // Each row gives a name, the message data, the expected stack and the expected arguments of the
  // top screen. A missing or unknown type opens "/", whereas a document without a target and a
  // type that is not text leave the stack alone.
  it.each([
    ['document with a target', { type: 'document', target_id: '42' }, ['/scan', '/document'], { id: '42' }],
    ['document without a target', { type: 'document' }, ['/scan'], undefined],
    ['settings', { type: 'settings' }, ['/scan', '/settings'], undefined],
    ['another type', { type: 'promo' }, ['/scan', '/'], undefined],
    ['no type', {}, ['/scan', '/'], undefined],
    ['a type that is not text', { type: 7 }, ['/scan'], undefined],
  ])('opening the app from a notification: %s', async (_name, data, expected, args) => {
    await fcm().initializeFCM();
    w.hosted.messaging.openFromNotification({ messageId: 'm', data: data as Record<string, string> });
    await flushMicrotasks();
    expect(routes()).toEqual(expected);
    if (args) expect(Navigator.instance.current?.arguments_).toEqual(args);
    // The number 7 makes the text check throw before any route is chosen; the error ends in the
    // log and does not reach the messaging service.
    if (typeof (data as { type?: unknown }).type === 'number') expect(w.log()).toContain('FCM 处理通知导航失败:');
  });

  it('opens the launching notification\'s screen 2 s after the set-up', async () => {
    const clock = new FakeClock();
    // Must be replaced before the set-up, because the set-up begins the launch delay on the clock
    // it finds then.
    w.p.clock = clock;
    w.hosted.messaging.initialMessage = { messageId: 'launch', data: { type: 'settings' } };
    await fcm().initializeFCM();
    // initializeFCM() has already returned while the delay runs; at 1,999 ms nothing is open, and
    // the next millisecond opens the screen.
    await clock.advance(1999);
    expect(routes()).toEqual(['/scan']);
    await clock.advance(1);
    expect(routes()).toEqual(['/scan', '/settings']);
    expect(w.log()).toContain('FCM 应用启动时收到消息: launch');
  });

  it('renders a data map as {key: value, key: value}', () => {
    expect(payloadText({ type: 'document', target_id: '5' })).toBe('{type: document, target_id: 5}');
  });
});
