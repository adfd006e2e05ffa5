import { afterEach, describe, expect, inject, it } from 'vitest';
import { fakeControl } from './fakes/control';
import { appUrl, closePhoneKeepingLog, launchPhone, screenshot as rawScreenshot, waitForHandle, waitForRoute, type Phone } from './support/browser';

let phone: Phone | undefined;
// The phone is still undefined here when the launch itself failed, so the closing helper has to
// accept that. Clearing the variable afterwards keeps a failed launch in the next test from
// closing this phone a second time.
afterEach(async (ctx) => {
  await closePhoneKeepingLog(phone, 'settings', ctx.task.name);
  phone = undefined;
});

/**
 * Read on call and not at import: inject hands over a value that the global setup of the test run
 * provided.
 */
const backendHost = () => inject('backendHost');

/** A screenshot once the 300 ms slide-in of a pushed screen has ended. */
async function screenshot(page: Phone['page'], name: string) {
  // The wait leaves 100 ms to spare over the slide-in.
  await page.waitForTimeout(400);
  return rawScreenshot(page, name);
}

/**
 * Resolves only when the app's handle exists and /scan is the current route, so callers can use
 * window.__quillet at once. The locale falls back to en-US, on which the English button names in
 * the tests depend.
 */
async function start(options: { hostedFake?: boolean; locale?: string } = {}) {
  phone = await launchPhone({ locale: options.locale ?? 'en-US' });
  // Must be registered before goto: an init script runs ahead of the page's own scripts on every
  // navigation, so the app finds the flag on its first load and again after a reload.
  if (options.hostedFake) await phone.context.addInitScript(() => localStorage.setItem('quillet.e2e.hosted', 'fake'));
  await phone.page.goto(appUrl());
  await waitForHandle(phone.page);
  await waitForRoute(phone.page, '/scan');
  return phone.page;
}

type Page = Phone['page'];
/**
 * A locator is resolved anew at each use. One taken early therefore still works after its screen
 * was covered and shown again, and after its texts changed language.
 */
const layer = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

async function openSettings(page: Page) {
  // Without exact, a string name matches any button whose name merely contains it, in either case.
  await layer(page, '/scan').getByRole('button', { name: 'Settings', exact: true }).tap();
  await waitForRoute(page, '/settings');
  // The first load has written its switches once the version is shown.
  await page.waitForFunction(() => window.__quillet!.settingController()?.version !== '');
}

/** Scrolls the custom-duration wheel to a little past an item and lets it snap back onto it. */
async function wheelTo(page: Page, seconds: number) {
  const wheel = page.getByTestId('duration-wheel');
  // Items are 40 px high and the first stands for 3 seconds. For 6 seconds the wheel is sent to (6
  // - 3) * 40 + 13 = 133 and has to settle at 120. The extra 13 px stay below half an item, so the
  // nearest item is still the wanted one.
  await wheel.evaluate((el, s) => el.scrollTo({ top: (s - 3) * 40 + 13 }), seconds);
  // The "s" belongs to the compared prefix: "6s" does not match a label such as "60s".
  await page.waitForFunction((s) => document.querySelector('[data-testid="custom-duration"]')?.textContent?.startsWith(`${s}s`), seconds);
  // The label can change while the wheel is still moving. Waiting for the exact offset keeps a
  // following screenshot or tap from landing in the middle of the snap.
  await page.waitForFunction((s) => document.querySelector('[data-testid="duration-wheel"]')!.scrollTop === (s - 3) * 40, seconds);
}

describe('settings screens', () => {
  it('changes resolution, timer and language, and the scan screen follows', async () => {
    const page = await start();
    await openSettings(page);
    const settings = layer(page, '/settings');
    await screenshot(page, 'settings-list');
    // With resolves the attribute is read once and not retried, so this check relies on
    // openSettings having waited for the loaded values.
    await expect(settings.getByRole('switch', { name: 'Remove Fingers' }).getAttribute('aria-checked')).resolves.toBe('true');
    expect(await page.evaluate(() => window.__quillet!.setting('isSurfaceFlatteningEnabled'))).toBe(true);

    // Colour and text optimisation exclude each other.
    await settings.getByRole('switch', { name: 'Text Optimize' }).tap();
    await expect(settings.getByRole('switch', { name: 'Color Optimize' }).getAttribute('aria-checked')).resolves.toBe('false');

    // Matched by pattern because the row's text also holds the current value, which is what the
    // check for "Low" reads after the choice.
    await settings.getByRole('button', { name: /Scan Resolution/ }).tap();
    await waitForRoute(page, '/scan_resolution');
    await screenshot(page, 'settings-resolution');
    // Choosing a resolution closes the screen by itself; no back tap comes before the wait for
    // /settings.
    await layer(page, '/scan_resolution').getByRole('button', { name: /Low/ }).tap();
    await waitForRoute(page, '/settings');
    await expect(settings.getByRole('button', { name: /Scan Resolution/ }).textContent()).resolves.toContain('Low');

    await settings.getByRole('button', { name: /Timer Scan/ }).tap();
    await waitForRoute(page, '/timer_scan');
    const timer = layer(page, '/timer_scan');
    await timer.getByRole('button', { name: 'Custom' }).tap();
    // 8 seconds is what "Custom" offers before the wheel has been touched, so the later 6s can
    // only come from the wheel.
    await expect(page.getByTestId('custom-duration').textContent()).resolves.toBe('8s');
    await wheelTo(page, 6);
    await screenshot(page, 'settings-timer-wheel');
    // On this screen the way back is a button named "Settings". There is no confirm step: leaving
    // is enough to keep the wheel's value.
    await timer.getByRole('button', { name: 'Settings' }).tap();
    await waitForRoute(page, '/settings');
    await expect(settings.getByRole('button', { name: /Timer Scan/ }).textContent()).resolves.toContain('6s');
    // The store holds the duration as text with its unit, while the scan controller at the end of
    // this test holds the number 6.
    expect(await page.evaluate(() => window.__quillet!.setting('timerDuration'))).toBe('6s');

    // Opening the timer again starts on the stored custom duration.
    await settings.getByRole('button', { name: /Timer Scan/ }).tap();
    await waitForRoute(page, '/timer_scan');
    await expect(page.getByTestId('custom-duration').textContent()).resolves.toBe('6s');
    // textContent demands exactly one match, so this also fails if two options were marked as
    // selected.
    await expect(page.getByRole('option', { selected: true }).textContent()).resolves.toBe('6s');
    await page.evaluate(() => history.back());
    await waitForRoute(page, '/settings');

    // The page itself speaks the interface's language: dialogs and toasts lie outside the app's element.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await settings.getByRole('button', { name: /Language/ }).tap();
    await waitForRoute(page, '/region_language');
    await screenshot(page, 'settings-language');
    // Each language is looked up by its own name for itself. The choice closes the screen, as with
    // the resolution.
    await layer(page, '/region_language').getByRole('button', { name: '简体中文' }).tap();
    await waitForRoute(page, '/settings');
    // The app's own locale is written with an underscore, the document's lang attribute with a
    // hyphen. Waiting for the switch first matters because the heading below is read only once.
    await page.waitForFunction(() => window.__quillet!.locale() === 'zh_CN');
    await expect(settings.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('设置');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await screenshot(page, 'settings-list-zh');

    // From here on the buttons carry Chinese names; the settings locator still fits because it
    // goes by route and not by text.
    await settings.getByRole('button', { name: '返回' }).tap();
    await waitForRoute(page, '/scan');
    // Polled and not read once, so the test does not require the controller to hold the new values
    // at the very moment the route changes.
    await page.waitForFunction(() => {
      const c = window.__quillet!.scanController()!;
      return c.scanResolution === 'low' && c.timerDuration === 6;
    });
  });

  it('opens the diagnostics dialog after seven taps on the developer row', async () => {
    const page = await start();
    await openSettings(page);
    const developer = layer(page, '/settings').getByRole('button', { name: /Developer/ });
    for (let i = 0; i < 7; i++) await developer.click();
    // The dialog's title, rows and close button are Chinese although the app runs in en-US here.
    const dialog = page.getByRole('dialog', { name: '启动数据：' });
    await dialog.waitFor();
    // innerText follows the rendered layout and so puts white space between a label and its value
    // when they are laid out apart, which the \s+ in the patterns needs. textContent could run the
    // two together.
    const rows = await page.getByTestId('diagnostics-rows').innerText();
    expect(rows).toMatch(/应用启动时间\s+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    expect(rows).toMatch(/应用总启动时间\s+\d+ms/);
    expect(rows).toMatch(/相机权限\s+已授予/);
    // The unit letter is optional, so both "512 B" and "1.5 MB" pass.
    expect(rows).toMatch(/已用存储\s+[\d.]+ [KMG]?B/);
    await screenshot(page, 'settings-diagnostics');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('says sign-in is unavailable without identity services, and shows the message settings', async () => {
    const page = await start();
    await openSettings(page);
    const settings = layer(page, '/settings');
    await settings.getByText('Sign-in is not available in this version').waitFor();
    // count does not wait. It means something only because the message above has already appeared;
    // before that, zero could just be a section not drawn yet.
    expect(await settings.getByRole('button', { name: 'Sign in with Google' }).count()).toBe(0);
    // Missing identity services are a normal state to the app: they are told in the text of the
    // screen, not as an error toast.
    expect(await page.evaluate(() => window.__quillet!.toasts().filter((t) => t.kind === 'error'))).toEqual([]);

    await settings.getByRole('button', { name: /Message Settings/ }).tap();
    await waitForRoute(page, '/message_settings');
    const messages = layer(page, '/message_settings');
    await messages.getByRole('switch', { name: 'Do Not Disturb' }).tap();
    expect(await page.evaluate(() => window.__quillet!.setting('messageSound'))).toBe(true);
    await messages.getByRole('button', { name: /New Message Notifications/ }).tap();
    await messages.getByRole('status').waitFor();
    await screenshot(page, 'settings-messages');

    // The installation id that stands in for a build id is made once and kept.
    await page.waitForFunction(() => window.__quillet!.setting('device_sn') !== null);
    const sn = await page.evaluate(() => window.__quillet!.setting('device_sn'));
    // Only this setting is overwritten, so after the reload the first id has to come back from
    // some other place where it is kept.
    await page.evaluate(() => window.__quillet!.settings.setString('device_sn', 'overwritten'));
    await page.reload();
    await waitForHandle(page);
    // The second argument is the value handed to the predicate; undefined fills that place so that
    // the timeout lands in the options.
    await page.waitForFunction(() => window.__quillet!.setting('device_sn') !== 'overwritten', undefined, { timeout: 10_000 });
    expect(await page.evaluate(() => window.__quillet!.setting('device_sn'))).toBe(sn);
  });

  it('signs in and out with the identity stand-in, exchanging the token with the backend', async () => {
    const page = await start({ hostedFake: true });
    await openSettings(page);
    const settings = layer(page, '/settings');
    await page.evaluate(() => {
      window.__quillet!.hosted()!.identity.nextAccount = { uid: 'e2e-user', email: 'e2e@example.com', displayName: 'Ada Lovelace', photoURL: null };
    });
    await screenshot(page, 'settings-signed-out');
    await settings.getByRole('button', { name: 'Sign in with Google' }).tap();
    await settings.getByRole('heading', { name: 'Account Management' }).waitFor();
    await expect(page.getByTestId('account-row').textContent()).resolves.toContain('Ada Lovelace');
    // waitForFunction does not await an async predicate: poll the token from here.
    await expect.poll(() => page.evaluate(async () => !!(await window.__quillet!.settings.getUserToken())), { timeout: 15_000 }).toBe(true);
    // Asks the fake backend for the requests of this phone alone, told apart by its fakeClient,
    // and keeps the token exchanges.
    const authRequests = async () => (await fakeControl.requests(backendHost(), phone!.fakeClient)).filter((r) => r.endpoint === 'auth');
    await expect.poll(async () => (await authRequests()).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const requests = await fakeControl.requests(backendHost(), phone!.fakeClient);
    const auth = requests.filter((r) => r.endpoint === 'auth');
    // The poll above ends at the first exchange; the exact length then also catches a second one
    // that had been sent by the time of this fetch.
    expect(auth).toHaveLength(1);
    expect(auth[0].headers.authorization).toBe('Bearer fake-id-token-e2e-user-1');
    // The device registered itself at start-up.
    expect(requests.filter((r) => r.endpoint === 'devices').length).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.__quillet!.setting('device_sn'))).toMatch(/^[0-9a-f-]{36}$/);
    // Tapping would scroll by itself; the scroll is here so that the screenshot shows the button.
    await settings.getByRole('button', { name: /Log Out/ }).scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-signed-in');

    await settings.getByRole('button', { name: /Delete Account/ }).tap();
    await page.getByRole('dialog').waitFor();
    await screenshot(page, 'settings-delete-dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).tap();
    // The log-out step looks for any dialog on the page, so this one must be gone from the
    // document first.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await settings.getByRole('button', { name: /Log Out/ }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).tap();
    // The returned sign-in button marks the end of signing out. The checks below read once and
    // must not run earlier.
    await settings.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect(await settings.getByRole('heading', { name: 'Account Management' }).count()).toBe(0);
    expect(await page.evaluate(() => window.__quillet!.settings.getUserToken())).toBeUndefined();
    // The stored token and the authorization used for backend calls are checked separately,
    // because clearing one does not prove that the other is cleared.
    expect(await page.evaluate(() => window.__quillet!.backendAuthorization())).toBeUndefined();
  });

  it('shows the user agreement in a frame with the language of the app, and the privacy policy', async () => {
    const page = await start();
    await openSettings(page);
    await layer(page, '/settings').getByRole('button', { name: /User Agreement/ }).tap();
    // The agreement and the privacy policy share this route, so the heading and the frame's title
    // tell which of the two is open.
    await waitForRoute(page, '/privacy_policy');
    const screen = layer(page, '/privacy_policy');
    await expect(screen.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('User Agreement');
    const frame = page.frameLocator('iframe[title="User Agreement"]');
    await frame.getByRole('heading', { name: 'Terms of Service' }).waitFor();
    await screen.getByRole('progressbar').waitFor({ state: 'detached' });
    // Only the language part of en-US goes into the address; the region is dropped.
    expect(await screen.locator('iframe').getAttribute('src')).toMatch(/\/terms-of-service\.html\?lang=en$/);
    expect(await screen.getByRole('button', { name: 'Open in browser' }).count()).toBe(1);
    await screenshot(page, 'settings-user-agreement');
    await screen.getByRole('button', { name: 'Back', exact: true }).tap();
    await waitForRoute(page, '/settings');

    // In Traditional Chinese the page is asked for in Chinese.
    await page.evaluate(() => window.__quillet!.language().updateLocale('zh_TW'));
    // Called through the controller, so the step needs no translated label now that the interface
    // is in Chinese.
    await page.evaluate(() => window.__quillet!.settingController()!.navigateToPrivacyPolicy());
    await waitForRoute(page, '/privacy_policy');
    await page.frameLocator('iframe').getByRole('heading', { name: 'Privacy Policy' }).waitFor();
    expect(await layer(page, '/privacy_policy').locator('iframe').getAttribute('src')).toMatch(/\/privacy-policy\.html\?lang=zh$/);
  });

  it('sets up push with the messaging stand-in and opens the screen a notification names', async () => {
    const page = await start({ hostedFake: true });
    await page.waitForFunction(() => window.__quillet!.fcm().fcmToken === 'fake-fcm-token-1');
    expect(phone!.logs.join('\n')).toContain('FCM初始化成功');
    expect(await page.evaluate(() => window.__quillet!.setting('firebase_init_time'))).toBeGreaterThan(0);

    // A foreground message becomes a local notification; tapping it opens nothing.
    await page.evaluate(() => window.__quillet!.hosted()!.messaging.deliverForeground({ messageId: 'm1', notification: { title: 'Hi', body: 'There' }, data: { type: 'settings' } }));
    await page.waitForFunction(() => window.__quillet!.hosted()!.localNotifications.shown.length === 1);
    await page.evaluate(() => window.__quillet!.hosted()!.localNotifications.tap());
    // The message names the settings screen, so a tap that was acted on would leave /settings in
    // this list.
    expect(await page.evaluate(() => window.__quillet!.routes())).toEqual(['/scan']);

    await page.evaluate(() => window.__quillet!.hosted()!.messaging.openFromNotification({ messageId: 'm2', data: { type: 'settings' } }));
    await waitForRoute(page, '/settings');
    await page.evaluate(() => window.__quillet!.hosted()!.messaging.openFromNotification({ messageId: 'm3', data: { type: 'promo' } }));
    await waitForRoute(page, '/scan');
    // The whole stack is compared: returning must remove /settings. Pushing a second scan screen
    // would give /scan, /settings, /scan and fail, though the current route would be the same.
    expect(await page.evaluate(() => window.__quillet!.routes())).toEqual(['/scan']);

    // A document notification opens the viewer on that document.
    const id = await page.evaluate(async () => {
      const store = window.__quillet!.store.store();
      const [folder] = await store.getFolders();
      // atob yields one character per byte, so the character codes are the bytes of the picture.
      const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
      return (await store.saveDocument(folder.id!, png, 'Document_1')).id!;
    });
    // The id travels as text in the notification's data, while the check below compares it with
    // the document's number. It is passed in as an argument because the function runs in the page
    // and cannot see the test's variables.
    await page.evaluate((target) => window.__quillet!.hosted()!.messaging.openFromNotification({ messageId: 'm4', data: { type: 'document', target_id: String(target) } }), id);
    await waitForRoute(page, '/document_view');
    expect(await page.evaluate(() => window.__quillet!.routes())).toEqual(['/scan', '/document_view']);
    expect(await page.evaluate(() => (window.__quillet!.routeArguments()!.document as { id: number }).id)).toBe(id);
  });
});
