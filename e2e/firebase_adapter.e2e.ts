import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JS module without types
import { serve } from '../scripts/serve.mjs';
import { closePhoneKeepingLog, launchPhone, waitForHandle, waitForRoute, type Phone } from './support/browser';

/**
 * The real identity and push adapters in Chromium, with a project configuration that
 * points nowhere reachable and a push key the browser refuses: the SDK's core starts, the push
 * service worker is registered under its own scope, and the token step fails quietly into the log.
 */
const DIST = resolve('e2e/.cache/dist-firebase');
const CONFIG = {
  apiKey: 'AIzaSyQuilletLocalCheckOnly000000000000',
  authDomain: 'quillet-local-check.firebaseapp.com',
  projectId: 'quillet-local-check',
  messagingSenderId: '123456789012',
  appId: '1:123456789012:web:0123456789abcdef',
};

let server: { close(cb: () => void): void } | undefined;
let url = '';
let phone: Phone | undefined;

async function waitForLog(p: Phone, text: string, ms = 20_000) {
  const end = Date.now() + ms;
  while (!p.logs.some((l) => l.includes(text))) {
    if (Date.now() > end) throw new Error(`no log line "${text}"`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  if (!process.env.E2E_SKIP_BUILD || !existsSync(resolve(DIST, 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production', VITE_FIREBASE_CONFIG: JSON.stringify(CONFIG), VITE_FIREBASE_VAPID_KEY: 'not-a-vapid-key' },
    });
  }
  ({ server, url } = await serve({ root: DIST, port: 0, quiet: true }));
});
afterAll(async () => {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});
afterEach(async (ctx) => {
  await closePhoneKeepingLog(phone, 'firebase', ctx.task.name);
  phone = undefined;
});

describe('Firebase adapters', () => {
  it('start the core, register the push worker under its own scope and offer sign-in, without an error toast', async () => {
    phone = await launchPhone({ locale: 'en-US', grant: ['notifications'] });
    const page = phone.page;
    await page.goto(url);
    await waitForHandle(page);
    await waitForRoute(page, '/scan');
    await page.waitForFunction(() => window.__quillet!.setting('firebase_init_total_time') !== null);
    const scopes = await page.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 500));
      return (await navigator.serviceWorker.getRegistrations()).map((r) => new URL(r.scope).pathname);
    });
    expect(scopes).toContain('/firebase-cloud-messaging-push-scope');
    await page.waitForFunction(() => window.__quillet!.fcm().messaging !== undefined);
    await waitForLog(phone, 'FCM初始化成功');
    void page.evaluate(() => window.__quillet!.toNamed('/settings')).catch(() => undefined);
    await waitForRoute(page, '/settings');
    await page.locator('[data-route="/settings"]').getByRole('button', { name: 'Sign in with Google' }).waitFor();
    const log = phone.logs.join('\n');
    expect(log).toMatch(/Firebase初始化所需时间: \d+ms/);
    expect(log).toContain('FCM权限状态: authorized');
    expect(log).toContain('获取FCM Token时出错');
    expect(log).toContain('FCM初始化成功');
    expect(log).not.toContain('Firebase初始化过程中出错');
    expect(await page.evaluate(() => window.__quillet!.toasts().filter((t) => t.kind === 'error'))).toEqual([]);
  });
});
