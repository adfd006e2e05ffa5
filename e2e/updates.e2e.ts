import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
// @ts-expect-error plain JS module without types
import { serve } from '../scripts/serve.mjs';
import { closePhoneKeepingLog, launchPhone, screenshot, waitForHandle, waitForRoute, waitForShellWorker, type Phone } from './support/browser';

// A deployment replaced by a newer one at the same origin: the installed app learns of it,
// offers "reload", runs the new version and its new worker files, keeps only the new files
// in its cache, and still starts (and splits book pages) without a network afterwards.

const WORK = resolve('e2e/.cache/update');
const SOURCE_B = join(WORK, 'source-b');
const SITE_A = inject('distDir');
const SITE_B = join(WORK, 'site-b');
/** What build B changes: a visible label, and the detection worker (a file without a hash in its name). */
const LABEL_B = 'DOCS·B';
const WORKER_MARK_B = 'detection worker of build B';

let phone: Phone | undefined;
let server: Server | undefined;
afterEach(async (ctx) => {
  await closePhoneKeepingLog(phone, 'updates', ctx.task.name);
  phone = undefined;
  await stopServer();
});

async function stopServer() {
  if (!server) return;
  const s = server;
  server = undefined;
  await new Promise((r) => {
    s.close(r);
    s.closeAllConnections();
  });
}

async function deploy(root: string, port = 0): Promise<string> {
  await stopServer();
  const started = await serve({ root, port, quiet: true });
  server = started.server;
  return started.url;
}

/** Build B: the same sources with the two changes, built as the browser tests build. */
function buildB() {
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(SOURCE_B, { recursive: true });
  for (const f of ['index.html', 'vite.config.ts', 'package.json', 'tsconfig.json', 'src', 'public', 'assets', 'tools/vite']) {
    cpSync(resolve(f), join(SOURCE_B, f), { recursive: true });
  }
  symlinkSync(resolve('node_modules'), join(SOURCE_B, 'node_modules'), 'dir');
  const tables = join(SOURCE_B, 'src/i18n/en_US.ts');
  writeFileSync(tables, readFileSync(tables, 'utf8').replace("document_mode: 'DOCS',", `document_mode: '${LABEL_B}',`));
  const worker = join(SOURCE_B, 'src/workers/detection_worker.ts');
  writeFileSync(worker, `${readFileSync(worker, 'utf8')}\nconsole.info(${JSON.stringify(WORKER_MARK_B)});\n`);
  execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', SITE_B, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: SOURCE_B,
    stdio: 'inherit',
    env: {
      ...process.env,
      NODE_ENV: 'production',
      VITE_TEXTIN_API_HOST: inject('textinHost'),
      VITE_VOLCENGINE_HOST: inject('volcengineHost'),
    },
  });
}

function swVersion(site: string): string {
  return /const VERSION = "([0-9a-f]+)";/.exec(readFileSync(join(site, 'sw.js'), 'utf8'))![1];
}

function precached(site: string): string[] {
  return JSON.parse(/const PRECACHE = (\[.*?\]);/.exec(readFileSync(join(site, 'sw.js'), 'utf8'))![1]);
}

type Page = Phone['page'];

const docsTab = (page: Page) => page.locator('[data-route="/scan"] [role="tab"]').nth(2);

describe('a new deployment', () => {
  it('is offered with "reload", then runs with its own worker files, alone in the cache, and offline', async () => {
    buildB();
    expect(swVersion(SITE_B)).not.toBe(swVersion(SITE_A));
    // The two builds' detection workers differ; their names do not.
    expect(readFileSync(join(SITE_B, 'detection_worker.js'), 'utf8')).toContain(WORKER_MARK_B);

    const url = await deploy(SITE_A);
    const port = Number(new URL(url).port);
    phone = await launchPhone({ locale: 'en-US' });
    const page = phone.page;
    await page.goto(url);
    await waitForHandle(page);
    await waitForRoute(page, '/scan');
    await waitForShellWorker(page, swVersion(SITE_A));
    expect(await docsTab(page).textContent()).toBe('DOCS');

    // B replaces A at the same origin; the installed app starts again and finds it.
    await deploy(SITE_B, port);
    await page.reload();
    await waitForHandle(page);
    // Until the user takes it, A keeps running.
    expect(await docsTab(page).textContent()).toBe('DOCS');
    const toast = page.getByTestId('toast-plain').filter({ hasText: 'A new version is ready' });
    await toast.waitFor({ timeout: 90_000 });
    await page.waitForTimeout(500);
    await screenshot(page, 'updates-new-version-toast');
    await toast.getByRole('button', { name: 'Reload' }).tap();

    await page.waitForFunction((l) => document.querySelectorAll('[data-route="/scan"] [role="tab"]')[2]?.textContent === l, LABEL_B, {
      timeout: 60_000,
    });
    await waitForHandle(page);
    await waitForShellWorker(page, swVersion(SITE_B));
    const cache = await page.evaluate(async () => {
      const keys = await caches.keys();
      const cache = await caches.open(keys[0]);
      const entries = (await cache.keys()).map((r) => new URL(r.url).pathname.slice(1)).sort();
      const worker = await (await cache.match('detection_worker.js'))!.text();
      // What the cache answers with offline: each file's own policy.
      const policy = async (path: string | undefined) => (await cache.match(path ?? '-'))?.headers.get('content-security-policy');
      const policies = {
        shell: await policy('index.html'),
        openCvWorker: await policy(entries.find((e) => /^assets\/opencv_worker-.*\.js$/.test(e))),
      };
      return { keys, entries, worker, policies };
    });
    expect(cache.keys).toEqual([`quillet-shell-${swVersion(SITE_B)}`]);
    expect(cache.entries).toEqual(precached(SITE_B).sort());
    expect(cache.worker).toContain(WORKER_MARK_B);
    expect(cache.policies.shell).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
    expect(cache.policies.openCvWorker).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval';/);
    // B's detection worker is the one running.
    await expect.poll(() => phone!.logs.some((l) => l.includes(WORKER_MARK_B)), { timeout: 30_000 }).toBe(true);

    // Offline: the origin's server is gone; B starts from its cache and book mode still splits.
    await stopServer();
    await page.reload();
    await waitForHandle(page);
    await waitForRoute(page, '/scan');
    expect(await docsTab(page).textContent()).toBe(LABEL_B);
    await page.waitForFunction(() => window.__quillet?.scanController()?.isCameraInitialized === true, undefined, { timeout: 30_000 });
    await page.locator('[data-route="/scan"] [role="tab"]').nth(1).tap();
    await page.waitForFunction(() => window.__quillet!.scanController()!.documentType === 1);
    await page.locator('.qs-scan-shutter').tap();
    await waitForRoute(page, '/document_view', 60_000);
    expect(await page.evaluate(() => window.__quillet!.routeArguments()?.book_mode)).toBe(true);
    expect(phone.logs.join('\n')).toMatch(/OpenCV loaded in \d+ms/);
  });
});
