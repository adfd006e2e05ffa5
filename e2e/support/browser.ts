import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { FAKE_CLIENT_HEADER } from '../fakes/fake_https';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const OUT_DIR = resolve('e2e/.out');

/** A Pixel-7-sized phone: 412 × 915 screen, DPR 2.625, touch. */
export const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625 };

export interface PhoneOptions {
  /** BCP 47 tag the browser reports as its preferred language. */
  locale?: string;
  /** Absolute path of a .y4m file fed to the fake camera. */
  fakeVideo?: string;
  /** Keep the profile (OPFS, localStorage, service worker) across launches. */
  userDataDir?: string;
  viewport?: { width: number; height: number };
  extraArgs?: string[];
  /** Permissions granted on the context, e.g. ['notifications']. */
  grant?: string[];
  /** Refuse the camera instead of granting it. */
  denyCamera?: boolean;
  /**
   * Window globals removed before the app loads, as in browsers that lack them (e.g.
   * `MediaStreamTrackProcessor` and `ImageCapture`, so the camera falls back to a video element).
   */
  hideGlobals?: readonly string[];
}

/** Without these the camera takes its frames and stills from a video element of its own. */
export const FRAME_PROCESSORS = ['MediaStreamTrackProcessor', 'ImageCapture'] as const;

/** The two ways the camera gets its frames and stills, for tests that run through both. */
export const FRAME_PATHS = [
  { name: 'track processor', hideGlobals: [], frameSource: 'track-processor' },
  { name: 'video element', hideGlobals: FRAME_PROCESSORS, frameSource: 'video-frame' },
] as const;

export interface Phone {
  context: BrowserContext;
  page: Page;
  userDataDir: string;
  logs: string[];
  /**
   * The name this phone's requests carry to the cloud stand-ins: steer and read them with it
   * (`fakeControl.setReply(host, endpoint, reply, phone.fakeClient)`), so that test files
   * running in parallel never take each other's steered answers.
   */
  fakeClient: string;
  close(): Promise<void>;
}

export function appUrl(): string {
  return inject('appUrl');
}

/** Launches Chromium as a phone on a (persistent) profile and opens one page. */
export async function launchPhone(options: PhoneOptions = {}): Promise<Phone> {
  const ownDir = !options.userDataDir;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'qs-e2e-'));
  const args = [
    '--use-fake-device-for-media-stream',
    ...(options.denyCamera ? ['--deny-permission-prompts'] : ['--use-fake-ui-for-media-stream']),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--ignore-certificate-errors',
    ...(options.fakeVideo ? [`--use-file-for-fake-video-capture=${options.fakeVideo}`] : []),
    ...(options.locale ? [`--lang=${options.locale}`] : []),
    ...(options.extraArgs ?? []),
  ];
  const viewport = options.viewport ?? { width: PHONE.width, height: PHONE.height };
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: CHROMIUM,
    headless: true,
    args,
    viewport,
    screen: viewport,
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: options.locale,
    permissions: [...(options.denyCamera ? [] : ['camera']), ...(options.grant ?? [])],
    acceptDownloads: true,
  });
  if (options.hideGlobals?.length) {
    await context.addInitScript((names) => {
      const w = window as unknown as Record<string, unknown>;
      for (const n of names) delete w[n];
    }, [...options.hideGlobals]);
  }
  const fakeClient = `phone-${randomUUID()}`;
  await context.setExtraHTTPHeaders({ [FAKE_CLIENT_HEADER]: fakeClient });
  const page = context.pages()[0] ?? (await context.newPage());
  const logs: string[] = [];
  const watch = (p: Page) => {
    p.on('console', (m) => logs.push(`[${m.type()}] ${m.text()}`));
    p.on('pageerror', (e) => logs.push(`[pageerror] ${e.message}`));
  };
  watch(page);
  context.on('page', watch);
  return {
    context,
    page,
    userDataDir,
    logs,
    fakeClient,
    async close() {
      await context.close();
      if (ownDir) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Closes the phone, first saving its console log under e2e/.out/ as `<prefix>-log-<test name>.txt`. */
export async function closePhoneKeepingLog(
  phone: Phone | undefined,
  prefix: string,
  testName: string,
): Promise<void> {
  if (!phone) return;
  mkdirSync(OUT_DIR, { recursive: true });
  writeFileSync(
    join(OUT_DIR, `${prefix}-log-${testName.replace(/[^a-z0-9]+/gi, '_').slice(0, 40)}.txt`),
    phone.logs.join('\n'),
  );
  await phone.close();
}

/** Saves a screenshot under e2e/.out/ for review. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(OUT_DIR, { recursive: true });
  const path = join(OUT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Waits until the app's test handle is installed and returns nothing; use page.evaluate on window.__quillet. */
export async function waitForHandle(page: Page) {
  await page.waitForFunction(() => !!window.__quillet, undefined, { timeout: 30_000 });
}

/** Waits until the route on top of the stack is `name`. */
export async function waitForRoute(page: Page, name: string, timeout = 30_000) {
  await page.waitForFunction((n) => window.__quillet?.route() === n, name, { timeout });
}

/**
 * Waits until the shell's service worker controls the page and its cache is complete (of
 * `version`, when given). Playwright's waitForFunction does not wait for a promise that a
 * predicate returns, so this polls an evaluation instead.
 */
export async function waitForShellWorker(page: Page, version?: string, timeout = 60_000) {
  const started = Date.now();
  for (;;) {
    const ready = await page.evaluate(async (v) => {
      const reg = await navigator.serviceWorker.getRegistration();
      if (!navigator.serviceWorker.controller || reg?.active?.state !== 'activated') return false;
      const keys = await caches.keys();
      return v ? keys.includes(`quillet-shell-${v}`) : keys.some((k) => k.startsWith('quillet-shell-'));
    }, version);
    if (ready) return;
    if (Date.now() - started > timeout) throw new Error(`the shell's service worker did not take over within ${timeout} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
