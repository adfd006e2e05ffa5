/*
 * Exercises SettingController against a local backend, covering stored settings, results from
 * sub-screens, store links, the hidden diagnostics dialog and the account actions. One backend
 * serves the whole run and is reset before each test, while the account world, locale, routes and
 * dialog list are set up anew each time. Most tests prepare the store first, then call loaded() to
 * get an initialised controller, act on it, and compare its fields with the store, the toasts and
 * the requests received. Confirmation dialogs are driven directly through the shared
 * confirmDialogs list.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { confirmDialogs } from '../../components/confirm_dialog';
import { shownToasts } from '../../components/toasts';
import { SettingsStore } from '../../config/settings_store';
import { LanguageController } from '../../i18n/language_controller';
import { currentLocale, localeId, setAppLocale, tr } from '../../i18n/translate';
import { Navigator } from '../../navigation/navigator';
import { APPLE_PROVIDER_ID, GOOGLE_PROVIDER_ID } from '../../platform/identity_port';
import { flushMicrotasks } from '../../platform/node/index';
import { accountWorld, BackendFake, type AccountWorld } from '../../services/testing/account_test_support';
import { setBuildEnv } from '../../../e2e/fakes/node_test_support';
import { UserManager } from '../../services/user_manager';
import { buildDiagnosticsRows } from './diagnostics';
import { languageLabel, SettingController } from './setting_controller';
import { ROUTE_VALUE } from './settings_routes';

let backend: BackendFake;
let w: AccountWorld;
/**
 * Looked up on every call, so a test reads the current instance and not one kept from earlier.
 */
const store = () => SettingsStore.instance;
const Blank = () => null;

beforeAll(async () => {
  backend = await new BackendFake().start();
});
afterAll(() => backend.stop());
beforeEach(() => {
  backend.reset();
  w = accountWorld(backend);
  // The expected labels are English, and one test switches the locale to zh_TW, so it has to be
  // set back before each test.
  setAppLocale({ languageCode: 'en', countryCode: 'US' });
  LanguageController.register(new LanguageController());
  Navigator.instance.configure(
    ['/scan', '/settings', '/timer_scan', '/scan_resolution', '/region_language', '/message_settings', '/privacy_policy'].map((name) => ({ name, page: Blank })),
  );
  Navigator.instance.offAllTo('/scan');
  // Emptied in place because the list is shared by the module; a leftover dialog would otherwise
  // be found at index 0 by a later test.
  confirmDialogs.open.splice(0);
});
afterEach(() => w.restore());

async function loaded(): Promise<SettingController> {
  const c = new SettingController();
  await c.onInit();
  // Gives work that was started but not awaited by onInit time to settle before the test looks at
  // the controller.
  await flushMicrotasks(50);
  return c;
}

/** Confirms the newest confirmation dialog and waits for its action. */
async function confirmDialog() {
  const d = confirmDialogs.open[confirmDialogs.open.length - 1];
  // Calls the dialog's own confirm action, as a press on its button would, and passes the handle
  // so that the action can close it.
  await d.onConfirm('delete', d.handle);
}

describe('SettingController: stored settings', () => {
  it('on a fresh install shows colour on, text off, finger removal and flattening written on, and the default labels', async () => {
    const c = await loaded();
    expect([c.isColorOptimizationEnabled, c.isTextOptimizationEnabled, c.isRemoveFingerEnabled, c.isSurfaceFlatteningEnabled]).toEqual([true, false, true, true]);
    expect([store().getBool('isRemoveFingerEnabled'), store().getBool('isSurfaceFlatteningEnabled')]).toEqual([true, true]);
    // Colour is on purely through its default, with nothing written, unlike the two settings above
    // that loading stores.
    expect(store().getBool('isColorOptimizationEnabled')).toBeUndefined();
    expect([c.timerDurationLabel, c.scanResolutionLabel, c.regionLanguage, c.version]).toEqual(['Unset', 'High', 'Follow System', '0.1.0']);
    expect(backend.requestsTo('configs')).toHaveLength(1);
    expect(w.log()).toContain('config: {"announcement"');
  });

  it('switches finger removal and flattening on again at every load', async () => {
    const first = await loaded();
    first.toggleRemoveFinger(false);
    first.toggleSurfaceFlattening(false);
    await flushMicrotasks();
    // Proves that false really reached the store, so the true values after the second load come
    // from loading and not from a lost write.
    expect(store().getBool('isRemoveFingerEnabled')).toBe(false);
    const second = await loaded();
    expect([second.isRemoveFingerEnabled, second.isSurfaceFlatteningEnabled]).toEqual([true, true]);
  });

  // The third row starts from the defaults, colour on and text off, and expects both off:
  // switching text off does not leave colour on.
  it.each([
    ['text on while colour is on', 'text', true, { color: false, text: true }],
    ['colour on while text is on', 'color', true, { color: true, text: false }],
    ['text off while colour is on', 'text', false, { color: false, text: false }],
  ] as const)('keeps the optimisations exclusive: %s', async (_name, which, value, expected) => {
    const c = await loaded();
    // Colour is on by default, so this first turns text on, which puts colour off. The next line
    // then has something to reverse.
    if (which === 'color') c.toggleTextOptimization(true);
    if (which === 'color') c.toggleColorOptimization(value);
    else c.toggleTextOptimization(value);
    await flushMicrotasks();
    expect({ color: c.isColorOptimizationEnabled, text: c.isTextOptimizationEnabled }).toEqual(expected);
    // The fields and the store must agree, since a toggle that changed only one of them would show
    // a different state after the next load.
    expect({ color: store().getBool('isColorOptimizationEnabled'), text: store().getBool('isTextOptimizationEnabled') }).toEqual(expected);
  });

  it.each([
    ['zh_CN', '简体中文'],
    ['zh_TW', '繁體中文'],
    ['en_US', 'English'],
    ['auto_detect', 'Follow System'],
    ['fr_FR', 'Follow System'],
  ])('labels language %s as %s', (code, label) => {
    // A code without a label of its own, such as fr_FR, is shown like auto_detect.
    expect(languageLabel(code)).toBe(label);
  });

  it('takes the sub-screens\' results: timer stored and shown, resolution shown, language applied; no result changes nothing', async () => {
    const c = await loaded();
    const nav = Navigator.instance;
    // The promise settles only once the sub-screen returns, so it is kept and awaited after
    // back(); awaiting it here would never finish.
    let pending = c.changeTimerDuration();
    nav.back({ [ROUTE_VALUE]: '7s' });
    await pending;
    expect([c.timerDurationLabel, store().getString('timerDuration')]).toEqual(['7s', '7s']);
    pending = c.changeTimerDuration();
    nav.back({ [ROUTE_VALUE]: 'unset' });
    await pending;
    expect([c.timerDurationLabel, store().getString('timerDuration')]).toEqual(['Unset', 'unset']);
    pending = c.changeTimerDuration();
    // Leaves without a result, so the label from the previous step has to remain.
    nav.systemBack();
    await pending;
    expect(c.timerDurationLabel).toBe('Unset');

    pending = c.navigateToScanResolution();
    // The resolution and language screens store their choice before going back, so the test does
    // that write itself. The timer choice above is stored by the controller instead.
    await store().setString('scanResolution', 'medium');
    nav.back({ [ROUTE_VALUE]: 'medium' });
    await pending;
    expect([c.scanResolution, c.scanResolutionLabel]).toEqual(['medium', 'Medium']);

    pending = c.changeRegionLanguage();
    await store().setString('language', 'zh_TW');
    nav.back({ language: '繁體中文', code: 'zh_TW' });
    await pending;
    await flushMicrotasks();
    expect(localeId(currentLocale())).toBe('zh_TW');
    // Besides the language label, the resolution and timer labels must follow the new locale:
    // medium is now 中 and unset is 未設定.
    expect([c.regionLanguage, c.scanResolutionLabel, c.timerDurationLabel]).toEqual(['繁體中文', '中', '未設定']);
  });

  it('opens the store page for feedback and rating, and says so when the build has no store id', async () => {
    const c = await loaded();
    // Toasts accumulate in a shared list, so only those added after this point are compared.
    const before = shownToasts().length;
    await c.navigateToFeedback();
    expect(shownToasts().slice(before)).toEqual([{ kind: 'error', title: tr('error'), message: tr('store_page_unavailable') }]);
    const restore = setBuildEnv({ VITE_ANDROID_APP_ID: 'com.quillet.scan', VITE_IOS_APP_STORE_ID: '123456' });
    try {
      await c.navigateToRateApp();
      // Without this the launcher opens the Play address; with it the App Store one is built from
      // the iOS id. Both the feedback and the rating entry end at a review page.
      w.p.launcher.store = 'apple';
      await c.navigateToFeedback();
      expect(w.p.launcher.opened).toEqual([
        'https://play.google.com/store/apps/details?id=com.quillet.scan&showAllReviews=true',
        'https://apps.apple.com/app/id123456?action=write-review',
      ]);
    } finally {
      restore();
    }
  });

  it('opens the diagnostics dialog at the seventh and the fourteenth tap, with 0 ms rows and no date rows on an empty store', async () => {
    const c = await loaded();
    // Six taps stay one short of the threshold, so no rows may exist yet.
    for (let i = 0; i < 6; i++) c.handleDeveloperClick();
    expect(c.diagnosticsRows).toBeUndefined();
    c.handleDeveloperClick();
    await flushMicrotasks();
    const rows = c.diagnosticsRows!;
    // Eight rows are three fixed ones (version, sign-in state, separator) plus five durations. The
    // three instants are missing because their stored value counts as 0.
    expect(rows.slice(0, 8)).toEqual([
      { label: '应用版本', value: '0.1.0' },
      { label: '用户登录状态', value: '未登录' },
      { label: '', value: '' },
      { label: '应用总启动时间', value: '0ms' },
      { label: '权限请求', value: '0ms' },
      { label: 'Firebase核心初始化', value: '0ms' },
      { label: 'Firebase总初始化时间', value: '0ms' },
      { label: '扫描控制器总初始化时间', value: '0ms' },
    ]);
    c.closeDiagnostics();
    // Seven more taps must bring the rows back, and the counter then reads 0, not 14.
    for (let i = 0; i < 7; i++) c.handleDeveloperClick();
    await flushMicrotasks();
    expect(c.diagnosticsRows).toBeDefined();
    expect(c.developerClickCount).toBe(0);
  });
});

describe('diagnostics rows', () => {
  it('shows the recorded instants as local date-times, the durations, and what the platform granted', async () => {
    const prevTz = process.env.TZ;
    // Rows are formatted in local time, so the zone is fixed to UTC to make the expected texts
    // equal the Date.UTC inputs below.
    process.env.TZ = 'UTC';
    try {
      // Months count from 0 here, so 2 is March; the 654 milliseconds are dropped by the format.
      await store().setInt('app_start_time', Date.UTC(2026, 2, 5, 7, 8, 9, 654));
      await store().setInt('app_total_start_time', 812);
      await store().setInt('firebase_init_time', Date.UTC(2026, 2, 5, 7, 8, 10));
      await store().setInt('scan_controller_v2_init_time', Date.UTC(2026, 11, 31, 23, 59, 59));
      w.p.permissions.answers = { camera: 'granted', notification: 'denied' };
      const rows = await buildDiagnosticsRows('0.1.0', true);
      // Separator rows have no label and would all land on the same empty key, so they are
      // filtered out first.
      const byLabel = Object.fromEntries(rows.filter((r) => r.label).map((r) => [r.label, r.value]));
      expect(byLabel).toMatchObject({
        用户登录状态: '已登录',
        应用启动时间: '2026-03-05 07:08:09',
        应用总启动时间: '812ms',
        Firebase初始化开始时间: '2026-03-05 07:08:10',
        扫描控制器初始化开始时间: '2026-12-31 23:59:59',
        相机权限: '已授予',
        通知权限: '未授予',
        持久存储: '未开启',
        已用存储: '5.0 MB',
        可用存储: '10.0 GB',
      });
      // The first timing comes right after the three fixed rows at indexes 0 to 2.
      expect(rows.map((r) => r.label).indexOf('应用启动时间')).toBe(3);
    } finally {
      process.env.TZ = prevTz;
    }
  });
});

describe('SettingController: account', () => {
  it('signs in with an account lacking e-mail, name and photo: empty texts stored, exchange sent with the device id, token kept', async () => {
    // Stored before sign-in because the exchange sends this value as sn, which the request body
    // below confirms.
    await store().setString('device_sn', 'SN-42');
    w.hosted.identity.nextAccount = { uid: 'g-7' };
    const c = await loaded();
    await c.handleLogin();
    await flushMicrotasks(50);
    expect([store().getString('user_email'), store().getString('user_display_name'), store().getString('user_photo_url')]).toEqual(['', '', '']);
    const [auth] = backend.requestsTo('auth');
    expect(JSON.parse(auth.body.toString())).toEqual({ sn: 'SN-42' });
    const token = w.hosted.identity.user!.idToken;
    expect(auth.headers.authorization).toBe(`Bearer ${token}`);
    expect(await store().getUserToken()).toBe(token);
    // The stored id comes from the backend's reply and replaces the identity's own uid, g-7.
    expect(store().getString('user_id')).toBe(`backend-${token.slice(0, 24)}`);
    expect([c.isLoggedIn, c.isLoggingIn, UserManager.instance.isLoggedIn]).toEqual([true, false, true]);
  });

  it('shows the identity name and photo after sign-in, and keeps the identity id when the backend refuses the exchange', async () => {
    w.hosted.identity.nextAccount = { uid: 'g-8', email: 'a@b.c', displayName: 'Grace', photoURL: 'https://img.example/p.png' };
    // The request is answered, but with an error code. The token is still kept and user_id falls
    // back to the identity's uid, whereas a dropped connection leaves no token behind.
    backend.setReply('auth', { json: { code: 50001, message: 'no' }, times: 1 });
    const c = await loaded();
    await c.handleLogin();
    await flushMicrotasks(50);
    expect([c.displayName, c.photoUrl]).toEqual(['Grace', 'https://img.example/p.png']);
    expect(store().getString('user_id')).toBe('g-8');
    expect(await store().getUserToken()).toBeDefined();
  });

  it('a cancelled chooser stores nothing; a failed exchange leaves the user signed in for this run only', async () => {
    w.hosted.identity.nextAccount = undefined;
    const c = await loaded();
    await c.handleLogin();
    // Checks the raw key names, so that even an empty text written under a user_ key would fail
    // the test.
    expect(w.p.keyValue.keys().filter((k) => k.startsWith('user_'))).toEqual([]);
    expect(c.isLoggedIn).toBe(false);
    expect(w.log()).toContain('Google authentication failed');

    w.hosted.identity.nextAccount = { uid: 'g-9', displayName: 'Lin' };
    // Drops the connection so that the exchange gets no answer at all.
    backend.setReply('auth', { destroy: true, times: 1 });
    await c.handleLogin();
    await flushMicrotasks(50);
    expect([c.isLoggedIn, c.isLoggingIn, c.displayName]).toEqual([true, false, 'Lin']);
    // Nothing is stored to restore the session from, although the controller reports the user as
    // signed in.
    expect(await store().getUserToken()).toBeUndefined();
    expect(w.log()).toContain('auth请求失败:');
  });

  it('signs out after the confirmation and shows the sign-in row again; cancelling changes nothing', async () => {
    await store().setUserToken('stored');
    await store().setString('user_display_name', 'Stored Name');
    // init() takes the sign-in state from the store, so the token and name must be written before
    // it runs.
    await UserManager.instance.init();
    const c = await loaded();
    expect([c.isLoggedIn, c.displayName, c.photoUrl]).toEqual([true, 'Stored Name', '']);
    // Not awaited, because the dialog is still open and the test has to answer it first.
    void c.logout();
    confirmDialogs.open[0].handle.close();
    expect(c.isLoggedIn).toBe(true);
    void c.logout();
    // The dialog carries translation keys, while toasts carry texts that are already translated.
    expect(confirmDialogs.open[0]).toMatchObject({ title: 'logout', message: 'logout_confirm' });
    await confirmDialog();
    await flushMicrotasks(50);
    expect([c.isLoggedIn, c.displayName, confirmDialogs.open.length]).toEqual([false, '', 0]);
    expect(await store().getUserToken()).toBeUndefined();
  });

  it.each([
    [GOOGLE_PROVIDER_ID, [GOOGLE_PROVIDER_ID]],
    [APPLE_PROVIDER_ID, [APPLE_PROVIDER_ID]],
    ['password', []],
  ])('deletes an account whose sign-in is too old (method %s) after signing in again', async (method, reauth) => {
    await store().setUserToken('stored');
    const user = w.hosted.identity.restoreUser({ uid: 'u1', providerIds: [method] });
    // Makes a deletion attempt fail with the error that calls for a fresh sign-in; the account can
    // only end up deleted if the controller tries again.
    user.deleteFailures = ['requires-recent-login'];
    await UserManager.instance.init();
    const c = await loaded();
    void c.deleteAccount();
    // An open dialog is not yet a deletion, so the busy flag stays off until the user confirms.
    expect(c.isDeletingAccount).toBe(false);
    expect(confirmDialogs.open[0]).toMatchObject({ title: 'delete_account', message: 'delete_account_warning' });
    await confirmDialog();
    await flushMicrotasks(50);
    expect(user.reauthenticatedWith).toEqual(reauth);
    expect([user.deleted, c.isLoggedIn, confirmDialogs.open.length]).toEqual([true, false, 0]);
    expect(shownToasts().at(-1)).toEqual({ kind: 'success', title: tr('tip'), message: tr('delete_account_success') });
  });

  it('stops with the failure message when the service refuses the deletion for another reason, or has no user', async () => {
    await store().setUserToken('stored');
    const user = w.hosted.identity.restoreUser({ uid: 'u1' });
    user.deleteFailures = ['network-request-failed'];
    await UserManager.instance.init();
    const c = await loaded();
    void c.deleteAccount();
    await confirmDialog();
    await flushMicrotasks(50);
    expect(shownToasts().at(-1)).toEqual({ kind: 'error', title: tr('error'), message: tr('delete_account_failed') });
    // After a refusal everything stays as it was: the user is signed in, and the dialog remains
    // open.
    expect([user.deleted, c.isLoggedIn, UserManager.instance.isLoggedIn, confirmDialogs.open.length]).toEqual([false, true, true, 1]);
    expect(await store().getUserToken()).toBe('stored');

    confirmDialogs.open[0].handle.close();
    // The identity service now has no user while the controller still counts as signed in, so the
    // deletion has nothing to act on and must report failure.
    w.hosted.identity.user = null;
    const before = shownToasts().length;
    void c.deleteAccount();
    await confirmDialog();
    expect(shownToasts().slice(before)).toEqual([{ kind: 'error', title: tr('error'), message: tr('delete_account_failed') }]);
    expect(c.isLoggedIn).toBe(true);
  });

  it('follows a sign-in completed outside the screen, until it is closed', async () => {
    const c = await loaded();
    await store().setUserToken('stored');
    await store().setString('user_display_name', 'Later');
    // Signs in through UserManager alone; the controller is not called and has to pick the change
    // up by itself.
    await UserManager.instance.init();
    await flushMicrotasks();
    expect([c.isLoggedIn, c.displayName]).toEqual([true, 'Later']);
    c.onClose();
    await UserManager.instance.clearUserInfo();
    await flushMicrotasks();
    // Still true although the user is now signed out: after onClose the controller no longer
    // follows UserManager.
    expect(c.isLoggedIn).toBe(true);
  });

  it('offers no sign-in without hosted services', async () => {
    // Removed before the controller is created, so that it starts without any sign-in service.
    w.p.hosted = undefined;
    const c = await loaded();
    expect(c.canSignIn).toBe(false);
    await c.handleLogin();
    expect(c.isLoggedIn).toBe(false);
  });
});
