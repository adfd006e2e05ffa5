import { afterEach, describe, expect, it } from 'vitest';
import { appUrl, launchPhone, screenshot, waitForHandle, waitForRoute, type Phone } from './support/browser';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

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
    expect(phone!.logs.join('\n')).not.toContain('相机权限已授予');
  });

  it('turns the browser back into a system back that pops the top screen with no result', async () => {
    const page = await start();
    const result = page.evaluate(() => window.__quillet!.toNamed('/settings'));
    await waitForRoute(page, '/settings');
    await screenshot(page, 'shell-settings-placeholder');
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
    void page.evaluate(() => window.__quillet!.toNamed('/timer_scan'));
    await waitForRoute(page, '/timer_scan');
    await page.locator('[data-route="/timer_scan"]').getByRole('button', { name: 'Back' }).tap();
    await waitForRoute(page, '/scan');
    expect(await page.evaluate(() => window.__quillet!.routes())).toEqual(['/scan']);
  });

  it('keeps the sign-in token encrypted at rest and settings across a reload', async () => {
    const page = await start();
    await page.evaluate(async () => {
      await window.__quillet!.settings.setUserToken('id-token-PLAINTEXT-123');
      await window.__quillet!.settings.setBool('messageSound', true);
    });
    const raw = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(raw).not.toContain('PLAINTEXT');
    await page.reload();
    await waitForHandle(page);
    await waitForRoute(page, '/scan');
    expect(await page.evaluate(() => window.__quillet!.settings.getUserToken())).toBe('id-token-PLAINTEXT-123');
    expect(await page.evaluate(() => window.__quillet!.setting('messageSound'))).toBe(true);
  });
});
