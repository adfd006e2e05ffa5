/*
 * Runs the app's start-up in headless Chromium and checks what the page reports through
 * window.__quillet: timing marks, locale, layout, offline reload, an unanswered camera prompt and
 * blocked storage. Each test launches its own phone, loads the page, waits for the handle and the
 * /scan route, and only then reads state with page.evaluate. The phone sits in a module variable
 * so that afterEach can close it even when a test fails midway. Tests that need an init script or
 * a server of their own do not use open(), since both must be in place before the first
 * navigation.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
// @ts-expect-error plain JS module without types
import { serve } from '../scripts/serve.mjs';
import { appUrl, launchPhone, screenshot, waitForHandle, waitForRoute, waitForShellWorker, type Phone } from './support/browser';

let phone: Phone | undefined;
// No test here passes a userDataDir, so close() also deletes the profile. Stored settings, caches
// and service workers therefore never reach the next test.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * The phone is assigned before navigation starts, so a failed goto or wait still leaves afterEach
 * something to close.
 */
async function open(locale: string, viewport?: { width: number; height: number }) {
  phone = await launchPhone({ locale, viewport });
  await phone.page.goto(appUrl());
  await waitForHandle(phone.page);
  await waitForRoute(phone.page, '/scan');
  return phone.page;
}

describe('start-up', () => {
  it('shows /scan no earlier than 2,000 ms after initialisation and stores the timing records', async () => {
    const page = await open('en-US');
    // The route alone does not prove that this mark is set; without it the subtraction below would
    // give NaN and fail.
    await page.waitForFunction(() => window.__quillet!.startupMarks.firstScreenAt !== undefined);
    const marks = await page.evaluate(() => window.__quillet!.startupMarks);
    expect(marks.firstScreenAt! - marks.initDoneAt!).toBeGreaterThanOrEqual(2000);
    const records = await page.evaluate(() =>
      ['app_start_time', 'app_total_start_time', 'permission_time'].map((k) => window.__quillet!.setting(k)),
    );
    for (const r of records) expect(Number.isInteger(r)).toBe(true);
    // The first record has the size of an epoch time in milliseconds, while the second must be a
    // duration below 62,000.
    expect(records[0]).toBeGreaterThan(1_600_000_000_000);
    expect(records[1]).toBeLessThan(2000 + 60_000);
    expect(await page.evaluate(() => window.__quillet!.setting('language'))).toBe('auto_detect');
    const dark = await page.evaluate(() => getComputedStyle(document.querySelector('.qs-phone')!).backgroundColor);
    expect(dark).toBe('rgb(18, 18, 18)');
    await screenshot(page, 'startup-scan-en');
  });

  // The last two rows are the fallbacks: zh-HK shares zh_TW, and a language without a translation
  // of its own, here ja-JP, ends at en_US.
  it.each([
    ['zh-CN', 'zh_CN'],
    ['zh-TW', 'zh_TW'],
    ['zh-HK', 'zh_TW'],
    ['en-US', 'en_US'],
    ['ja-JP', 'en_US'],
  ])('follows the browser language %s → %s', async (tag, expected) => {
    const page = await open(tag);
    expect(await page.evaluate(() => window.__quillet!.locale())).toBe(expected);
    expect(await page.evaluate(() => document.documentElement.querySelector('.qs-app')!.getAttribute('lang'))).toBe(
      expected.replace('_', '-'),
    );
  });

  it('lets a stored choice win over the browser language after a reload', async () => {
    const page = await open('zh-CN');
    // If updateLocale returns a promise, evaluate waits for it, so the reload cannot overtake the
    // write.
    await page.evaluate(() => window.__quillet!.language().updateLocale('en_US'));
    await page.reload();
    await waitForHandle(page);
    await waitForRoute(page, '/scan');
    expect(await page.evaluate(() => window.__quillet!.locale())).toBe('en_US');
    expect(await page.evaluate(() => window.__quillet!.setting('language'))).toBe('en_US');
  });

  it('keeps a portrait-shaped layout in a landscape viewport', async () => {
    // This is the default phone turned on its side. The column must fill the 412 px height yet
    // stay narrower than 412 px, instead of spreading over all 915.
    const page = await open('en-US', { width: 915, height: 412 });
    const box = await page.getByTestId('phone-column').boundingBox();
    expect(box!.height).toBe(412);
    expect(box!.width).toBeLessThan(box!.height);
    await screenshot(page, 'startup-landscape');
  });

  it('starts without a network after one online load', async () => {
    // An origin of its own whose server goes away: the reload can only come from the cache.
    const { server, url } = await serve({ root: inject('distDir'), port: 0, quiet: true });
    phone = await launchPhone({ locale: 'en-US' });
    const page = phone.page;
    await page.goto(url);
    await waitForRoute(page, '/scan');
    // The worker must control the page and hold its cache before the server stops, or the reload
    // would have nothing to load from.
    await waitForShellWorker(page);
    // The close callback runs only once every connection has ended, so open keep-alive connections
    // are cut too. Calling close() first stops new ones from being accepted in between.
    await new Promise((r) => {
      server.close(r);
      server.closeAllConnections();
    });
    await page.reload();
    await waitForHandle(page);
    await waitForRoute(page, '/scan');
    await screenshot(page, 'startup-offline');
  });

  it('opens /scan while the camera prompt stays unanswered, and starts the camera once it is answered', async () => {
    phone = await launchPhone({ locale: 'en-US' });
    const page = phone.page;
    // Headless Chromium answers every prompt at once; this holds the camera prompt open
    // (as a user who has not looked at it yet) until the test answers it.
    await page.addInitScript(() => {
      let answered = false;
      const waiting: Array<() => void> = [];
      const media = navigator.mediaDevices;
      // Bound because these browser methods throw when called without their own object as `this`.
      const realGetUserMedia = media.getUserMedia.bind(media);
      const realQuery = navigator.permissions.query.bind(navigator.permissions);
      (window as unknown as { answerCameraPrompt: () => void }).answerCameraPrompt = () => {
        answered = true;
        // splice(0) empties the queue as it hands it over, so a second answer cannot run a request
        // twice.
        for (const go of waiting.splice(0)) go();
      };
      // An early request is parked with its own constraints and settled later by the real call,
      // whether that succeeds or fails. After the answer, requests go straight through.
      media.getUserMedia = (c) =>
        answered ? realGetUserMedia(c) : new Promise((ok, fail) => waiting.push(() => realGetUserMedia(c).then(ok, fail)));
      // launchPhone has already granted the camera, so the real query would not report an open
      // prompt. Other permissions still get their real state.
      navigator.permissions.query = (d) =>
        d.name === ('camera' as PermissionName) && !answered
          ? Promise.resolve({ state: 'prompt', name: 'camera' } as unknown as PermissionStatus)
          : realQuery(d);
    });
    await page.goto(appUrl());
    await waitForHandle(page);
    await waitForRoute(page, '/scan', 15_000);
    await page.waitForFunction(() => window.__quillet!.startupMarks.firstScreenAt !== undefined);
    expect(await page.evaluate(() => window.__quillet!.scanController()!.isCameraInitialized)).toBe(false);
    expect(phone.logs.join('\n')).toContain('内未得到回应');
    await screenshot(page, 'startup-prompt-unanswered');
    await page.evaluate(() => (window as unknown as { answerCameraPrompt: () => void }).answerCameraPrompt());
    // The answer only releases the parked request, so the camera comes up some time later. The
    // undefined fills the predicate's argument slot; options go third.
    await page.waitForFunction(() => window.__quillet!.scanController()!.isCameraInitialized, undefined, { timeout: 20_000 });
    expect(phone.logs.join('\n')).toContain('相机权限已授予');
  });

  it('shows a plain error screen with "retry" when start-up fails, and retry starts the app', async () => {
    phone = await launchPhone({ locale: 'en-US' });
    const page = phone.page;
    // Site data blocked: the browser refuses the app its storage (until window.name says otherwise).
    await page.addInitScript(() => {
      // Init scripts run again on every load, while window.name survives a reload of the same tab,
      // which lets the test switch the block off from inside the page.
      if (window.name === 'storage-allowed') return;
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    });
    await page.goto(appUrl());
    const screen = page.getByTestId('startup-error');
    await screen.waitFor({ timeout: 15_000 });
    expect(await screen.textContent()).toContain('Quillet Scan could not start');
    expect(await screen.textContent()).toContain('SecurityError: Access is denied for this document.');
    expect(await page.locator('#splash').count()).toBe(0);
    await screenshot(page, 'startup-error-screen');
    // The throwing getter stays on the current window, so this takes effect only when the document
    // loads anew. It has to be set before Retry is tapped.
    await page.evaluate(() => (window.name = 'storage-allowed'));
    await page.getByRole('button', { name: 'Retry' }).tap();
    await waitForHandle(page);
    await waitForRoute(page, '/scan');
  });
});
