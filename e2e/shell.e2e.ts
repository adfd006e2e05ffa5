/*
 * Checks the frame around the screens: start-up, the ways back, what survives a reload, and the
 * view shown when a screen throws. Most tests push a screen through window.__quillet, wait for its
 * route, leave it and then look at the route stack or the pushed screen's result. start keeps the
 * launched phone in the shared phone variable for afterEach to close. The test that leaves the app
 * launches its own phone, since it needs an earlier page in the history.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appUrl, launchPhone, screenshot, waitForHandle, waitForRoute, type Phone } from './support/browser';

let phone: Phone | undefined;
afterEach(async () => {
  // The optional call covers a launch that failed before the variable was set.
  await phone?.close();
  phone = undefined;
});

/**
 * The caller's options are spread last, so a test can also replace the default locale.
 */
async function start(options: Parameters<typeof launchPhone>[0] = {}) {
  phone = await launchPhone({ locale: 'en-US', ...options });
  await phone.page.goto(appUrl());
  await waitForHandle(phone.page);
  await waitForRoute(phone.page, '/scan');
  return phone.page;
}

/** The browser's own back action (Playwright's goBack waits for a load that a same-document pop never fires). */
async function browserBack(page: Phone['page']) {
  await page.evaluate(() => history.back());
}

describe('application shell', () => {
  it('reaches /scan with the camera refused at start-up', async () => {
    await start({ denyCamera: true });
    // Reaching /scan was already awaited in start. The missing "granted" log line shows that the
    // refusal really took effect.
    expect(phone!.logs.join('\n')).not.toContain('相机权限已授予');
  });

  it('turns the browser back into a system back that pops the top screen with no result', async () => {
    const page = await start();
    // Kept as a promise on purpose: it settles when the pushed screen closes, so awaiting it here
    // would block before the back action could happen.
    const result = page.evaluate(() => window.__quillet!.toNamed('/settings'));
    await waitForRoute(page, '/settings');
    await screenshot(page, 'shell-settings');
    await browserBack(page);
    await waitForRoute(page, '/scan');
    expect(await result).toBeUndefined();
    // The guard entry is re-armed: a second back is still ours, not the browser's.
    void page.evaluate(() => window.__quillet!.toNamed('/library'));
    await waitForRoute(page, '/library');
    await browserBack(page);
    await waitForRoute(page, '/scan');
    expect(page.url()).toContain(new URL(appUrl()).host);
  });

  it('pops with the app bar back arrow', async () => {
    const page = await start();
    // Nothing needs the result, and awaiting it would wait for the screen to close.
    void page.evaluate(() => window.__quillet!.toNamed('/message_settings'));
    await waitForRoute(page, '/message_settings');
    await page.locator('[data-route="/message_settings"]').getByRole('button', { name: 'Back' }).tap();
    await waitForRoute(page, '/scan');
    expect(await page.evaluate(() => window.__quillet!.routes())).toEqual(['/scan']);
  });

  it('keeps the sign-in token encrypted at rest and settings across a reload', async () => {
    const page = await start();
    await page.evaluate(async () => {
      await window.__quillet!.settings.setUserToken('id-token-PLAINTEXT-123');
      await window.__quillet!.settings.setBool('messageSound', true);
    });
    // Spreading turns the stored entries into a plain object, so keys and values are both
    // searched. The capital word in the token serves as a marker that would show up even if only
    // part of the token were readable.
    const raw = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(raw).not.toContain('PLAINTEXT');
    await page.reload();
    await waitForHandle(page);
    await waitForRoute(page, '/scan');
    // Getting the same text back after a reload shows that whatever decrypts the token outlives
    // the page as well.
    expect(await page.evaluate(() => window.__quillet!.settings.getUserToken())).toBe('id-token-PLAINTEXT-123');
    expect(await page.evaluate(() => window.__quillet!.setting('messageSound'))).toBe(true);
  });

  it('leaves the app on a system back from /scan with nothing above it, also after a screen was closed by its arrow', async () => {
    phone = await launchPhone({ locale: 'en-US' });
    const page = phone.page;
    // An address on the app's own server that does not start the app. It gives the browser an
    // entry to go back to and the test a URL to recognise.
    const before = new URL('manifest.webmanifest', appUrl()).href;
    await page.goto(before);
    await page.goto(appUrl());
    await waitForHandle(page);
    await waitForRoute(page, '/scan');
    void page.evaluate(() => window.__quillet!.toNamed('/settings'));
    await waitForRoute(page, '/settings');
    await page.locator('[data-route="/settings"]').getByRole('button', { name: 'Back', exact: true }).tap();
    await waitForRoute(page, '/scan');
    // While the guard entry is the current one, a back action would be spent on it and stay inside
    // the app. The back below must wait until it is gone.
    await page.waitForFunction(() => history.state?.quilletGuard !== true);
    await browserBack(page);
    await page.waitForURL(before);
  });

  it('shows a screen that throws as an error view whose "back" returns to the scan screen as it was', async () => {
    const page = await start();
    // The camera's start-up ends by selecting the document mode: change the mode after it.
    await page.waitForFunction(() => window.__quillet!.scanController()!.isCameraInitialized, undefined, { timeout: 20_000 });
    // Moves the scan screen away from its start-up mode, so the final check can tell the kept
    // screen from one that was started afresh.
    await page.evaluate(() => window.__quillet!.scanController()!.changeDocumentType(1));
    await page.waitForFunction(() => window.__quillet!.scanController()!.documentType === 1);
    void page.evaluate(() => window.__quillet!.openCrashingScreen());
    const view = page.getByTestId('screen-error');
    await view.waitFor();
    // The pushed screen's slide-in has ended.
    await page.waitForFunction((r) => document.querySelector(`[data-route="${r}"]`)?.getAnimations().length === 0, '/__crashing_screen');
    // The view has to show both the general sentence and the message of the thrown error.
    expect(await view.textContent()).toContain('Something went wrong on this screen');
    expect(await view.textContent()).toContain('this screen failed on purpose');
    await screenshot(page, 'shell-screen-error');
    await view.getByRole('button', { name: 'Back' }).tap();
    await waitForRoute(page, '/scan');
    expect(await page.evaluate(() => window.__quillet!.scanController()!.documentType)).toBe(1);
    expect(await page.getByTestId('screen-error').count()).toBe(0);
  });
});
