/*
 * Exercises the HTTP client, the device registration and the user manager together against one
 * fake backend that runs for the whole file. Each test gets a fresh account world wired to that
 * backend, drives the real classes, and then looks at three places: the requests the backend
 * recorded, the values left in the settings store, and the text of the log. The backend is reset
 * before a test's world is built, so request indexes and counts start at zero. Canned replies are
 * queued before the call they answer; without one, the fake answers with its default.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_BACKEND_API_KEY } from '../../e2e/fakes/backend_fake';
import { SettingsStore } from '../config/settings_store';
import { accountWorld, BackendFake, type AccountWorld } from './testing/account_test_support';
import { acceptStatus, checkBackendBaseUrl } from './dio_client';
import { _registerDeviceInBackground } from './device_registration';
import { FCMUtils } from './fcm_utils';
import { UserManager } from './user_manager';

let backend: BackendFake;
let w: AccountWorld;
beforeAll(async () => {
  backend = await new BackendFake().start();
});
afterAll(() => backend.stop());
beforeEach(() => {
  backend.reset();
  w = accountWorld(backend);
});
afterEach(() => w.restore());

/**
 * The index counts requests per endpoint, not over the whole test. The result is undefined both
 * when the i-th request carried no authorization header and when there was no i-th request.
 */
const bearerOf = (i: number, endpoint: 'auth' | 'configs' | 'devices' = 'auth') => backend.requestsTo(endpoint)[i]?.headers.authorization;

describe('DioClient', () => {
  // The rows pin both edges of the accepted range: 199 and 501 fail while 200 and 500 pass. 401
  // lies inside that range and is still refused, because a rejected 401 is what leads to the token
  // refresh tested below. A missing status counts as a failure.
  it.each([
    [199, false],
    [200, true],
    [404, true],
    [401, false],
    [500, true],
    [501, false],
    [undefined, false],
  ])('status %s counts as a response: %s', (status, ok) => {
    expect(acceptStatus(status)).toBe(ok);
  });

  it('hands a 404 with its envelope to the caller and fails a 501', async () => {
    // With `times: 1` the canned reply is used up by one request, so the second `setReply` alone
    // decides what the next `get` sees.
    backend.setReply('configs', { status: 404, json: { code: 40401, message: 'gone' }, times: 1 });
    const response = await w.dio.get();
    expect([response.status, response.data.code]).toEqual([404, 40401]);
    backend.setReply('configs', { status: 501, json: { code: 1 }, times: 1 });
    await expect(w.dio.get()).rejects.toMatchObject({ response: { status: 501 } });
  });

  it('sends the fixed headers, the bearer token after setToken, and masks both credentials in the log', async () => {
    await w.dio.get();
    w.dio.setToken('id-token-AAAA-1');
    // The empty string is passed on purpose: it must not wipe the token set one line earlier, as
    // the header of the following post shows.
    w.dio.setToken('');
    await w.dio.post('/app/auth', { sn: null });
    w.dio.clearToken();
    // Only the headers this request carried matter, so its outcome is swallowed.
    await w.dio.post('/app/auth', { sn: null }).catch(() => undefined);
    const [configs] = backend.requestsTo('configs');
    expect(configs.headers).toMatchObject({ 'x-api-key': FAKE_BACKEND_API_KEY, accept: 'application/json' });
    expect(configs.headers.authorization).toBeUndefined();
    // An empty token leaves the header in place; clearToken removes it.
    expect(bearerOf(0)).toBe('Bearer id-token-AAAA-1');
    expect(backend.requestsTo('auth')[0].headers['content-type']).toMatch(/^application\/json/);
    expect(bearerOf(1)).toBeUndefined();
    expect(w.log()).not.toContain(FAKE_BACKEND_API_KEY);
    expect(w.log()).not.toContain('id-token-AAAA-1');
  });

  it('refreshes the token once on a 401, stores it and repeats the call with it', async () => {
    // The client gets its new token from this identity user. The 401 is queued for one request, so
    // the repeat meets the default reply with code 0. The header list then shows the order: first
    // the old token, then the user's fresh one, with the same body sent both times.
    const user = w.hosted.identity.restoreUser({ uid: 'u1' });
    w.dio.setToken('old-token');
    backend.setReply('auth', { status: 401, json: { code: 40101 }, times: 1 });
    const response = await w.dio.post('/app/auth', { sn: 'SN1' });
    expect(response.data.code).toBe(0);
    expect(backend.requestsTo('auth').map((r) => r.headers.authorization)).toEqual(['Bearer old-token', `Bearer ${user.idToken}`]);
    expect(JSON.parse(backend.requestsTo('auth')[1].body.toString())).toEqual({ sn: 'SN1' });
    expect(await SettingsStore.instance.getUserToken()).toBe(user.idToken);
    expect(w.dio.authorizationHeader).toBe(`Bearer ${user.idToken}`);
    // The flag has to drop again once the refresh is over; the test with two refusals checks the
    // same after a failure.
    expect(w.dio.isRefreshing).toBe(false);
    expect(w.log()).toContain('Token刷新成功，重新发起请求');
  });

  it('fails a 401 without a signed-in identity user, without repeating it', async () => {
    // Without `times` the 401 stands for every request, so a repeated call would show up as a
    // second entry. The count of one proves the client gave up at once.
    backend.setReply('auth', { status: 401, json: { code: 40101 } });
    await expect(w.dio.post('/app/auth', { sn: null })).rejects.toMatchObject({ response: { status: 401 } });
    expect(backend.requestsTo('auth')).toHaveLength(1);
    expect(w.log()).toContain('用户未登录，无法刷新token');
    expect(w.log()).toContain('Token刷新失败');
  });

  it('refreshes only once when the repeated call is refused with 401 too', async () => {
    w.hosted.identity.restoreUser({ uid: 'u1' });
    backend.setReply('auth', { status: 401, json: { code: 40101 } });
    await expect(w.dio.post('/app/auth', { sn: null })).rejects.toMatchObject({ response: { status: 401 } });
    // The standing 401 refuses the repeat as well. Two requests, the original and one repeat, show
    // that a second refusal ends the call instead of starting another round of refresh and repeat.
    expect(backend.requestsTo('auth')).toHaveLength(2);
    expect(w.hosted.identity.user!.tokenSerial).toBe(2);
    expect(w.log()).toContain('Token刷新过程中发生错误: ');
    expect(w.dio.isRefreshing).toBe(false);
  });

  it.each([
    ['', /未配置后端服务地址/],
    ['http://backend.example/api/v1', /https/],
    ['not a url', /无效/],
  ])('refuses the base address %j', (value, message) => {
    expect(() => checkBackendBaseUrl(value)).toThrow(message);
  });
});

describe('device registration', () => {
  it('posts the token (null while unknown) and the device description, and stores the identifier', async () => {
    // No push token is known yet, so the first body must carry an explicit null instead of leaving
    // the key out. The second call runs after the token is set and must pick it up.
    await _registerDeviceInBackground();
    FCMUtils.instance.fcmToken = 'push-token-9';
    await _registerDeviceInBackground();
    const [first, second] = backend.requestsTo('devices').map((r) => JSON.parse(r.body.toString()));
    expect(first).toEqual({
      token: null,
      sn: 'TEST.240101.001',
      name: 'Test Phone',
      model: 'Test Phone',
      type: 'Android',
      os_type: 'Android',
      os_version: 'unknown',
      app_version: 'v0.1.0',
    });
    // `toEqual` ignores the order of keys, so the position of `token` needs a check of its own.
    expect(Object.keys(first)[0]).toBe('token');
    expect(second.token).toBe('push-token-9');
    expect(SettingsStore.instance.getString('device_sn')).toBe('TEST.240101.001');
    expect(w.log()).toContain('saveSn: TEST.240101.001');
    expect(w.log()).toContain('设备已注册: dev-1');
  });

  it('stops before posting when the device information cannot be read, and logs a failed post', async () => {
    w.p.appInfo.fail = true;
    // The bare awaits belong to the test: neither the unreadable device information nor the
    // dropped connection may reject towards the caller, and both end up in the log instead. In the
    // first case the identifier must not be stored either.
    await _registerDeviceInBackground();
    expect(backend.requestsTo('devices')).toHaveLength(0);
    expect(SettingsStore.instance.getString('device_sn')).toBeUndefined();
    expect(w.log()).toContain('设备注册过程中出错: ');
    w.p.appInfo.fail = false;
    backend.setReply('devices', { destroy: true, times: 1 });
    await _registerDeviceInBackground();
    expect(w.log()).toContain('注册设备失败: ');
  });
});

describe('UserManager', () => {
  it('restores a stored token without an identity user: signed in, bearer set, nothing asked of the backend', async () => {
    await SettingsStore.instance.setUserToken('stored-token');
    await UserManager.instance.init();
    expect(UserManager.instance.isLoggedIn).toBe(true);
    expect(UserManager.instance.currentUser).toBeNull();
    expect(w.dio.authorizationHeader).toBe('Bearer stored-token');
    expect(backend.requests).toHaveLength(0);
  });

  it('starts signed out without a token, even when the identity service keeps a user', async () => {
    // The stored token decides, not the identity service: a remembered user without a token in the
    // settings leaves the manager signed out and the client without a bearer header.
    w.hosted.identity.restoreUser({ uid: 'u1', displayName: 'Kept' });
    await UserManager.instance.init();
    expect(UserManager.instance.isLoggedIn).toBe(false);
    expect(w.dio.authorizationHeader).toBeUndefined();
  });

  it('gives an identity user without a name the stored display name, and survives a refused update', async () => {
    await SettingsStore.instance.setUserToken('stored-token');
    await SettingsStore.instance.setString('user_display_name', 'Ada');
    const user = w.hosted.identity.restoreUser({ uid: 'u1', displayName: '' });
    await UserManager.instance.init();
    expect(user.displayName).toBe('Ada');
    expect(w.log()).toContain('同步本地displayName到Firebase成功: Ada');

    // Only the manager starts over; the stored token and the name "Ada" stay in the settings. The
    // second `init` therefore tries the same update again, this time from a null name and with the
    // identity service refusing it.
    UserManager.resetForTests();
    user.displayName = null;
    user.failDisplayNameUpdate = true;
    await UserManager.instance.init();
    expect(UserManager.instance.isLoggedIn).toBe(true);
    expect(w.log()).toContain('同步displayName到Firebase失败: ');
  });

  it('completes at start-up a sign-in that a redirect brought back: details, exchange and token stored', async () => {
    await SettingsStore.instance.setString('device_sn', 'SN-R');
    w.hosted.identity.redirectAccount = { uid: 'r-1', email: 'r@example.com', displayName: 'Redirected' };
    await UserManager.instance.init();
    // Read after `init`, because the identity user exists only once the redirect has been
    // completed. The same token must then appear in the settings and in the bearer header of the
    // exchange.
    const token = w.hosted.identity.user!.idToken;
    expect(UserManager.instance.isLoggedIn).toBe(true);
    expect(await SettingsStore.instance.getUserToken()).toBe(token);
    expect(SettingsStore.instance.getString('user_display_name')).toBe('Redirected');
    const [auth] = backend.requestsTo('auth');
    expect([auth.headers.authorization, JSON.parse(auth.body.toString())]).toEqual([`Bearer ${token}`, { sn: 'SN-R' }]);
    // Taken once: the next start has nothing to complete.
    UserManager.resetForTests();
    await UserManager.instance.init();
    expect(backend.requestsTo('auth')).toHaveLength(1);
  });

  it('sign-out removes exactly the five user keys, the bearer header and the identity user', async () => {
    const store = SettingsStore.instance;
    await store.setUserToken('t');
    // Seven keys are filled besides the token. Three must survive the sign-out, so four of these
    // go, and the token makes the fifth. The survivors belong to the device or the app rather than
    // to the account.
    for (const k of ['user_email', 'user_id', 'user_display_name', 'user_photo_url', 'device_sn', 'cached_signatures', 'language'] as const) await store.setString(k, 'x');
    w.hosted.identity.restoreUser({ uid: 'u1' });
    await UserManager.instance.init();
    await UserManager.instance.clearUserInfo();
    expect(await store.getUserToken()).toBeUndefined();
    expect(w.p.keyValue.keys().sort()).toEqual(['cached_signatures', 'device_sn', 'language']);
    expect(w.dio.authorizationHeader).toBeUndefined();
    expect([UserManager.instance.isLoggedIn, w.hosted.identity.user, w.hosted.identity.signOuts]).toEqual([false, null, 1]);
  });
});
