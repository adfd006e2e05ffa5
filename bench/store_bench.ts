/**
 * Document store benchmark: getFolders with 200 folders and 20,000 documents,
 * getDocumentsByFolder on a 5,000-document folder, and 100 saveDocument calls of 2 MB
 * images — in Node (better-sqlite3, real files) and in Chromium (SQLite WASM in its
 * worker, OPFS). Prints median and spread in milliseconds; asserts nothing.
 *
 *   npm run bench:store            both
 *   npm run bench:store -- node    Node only
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { DatabaseService } from '../src/services/database_service';
import {
  STORE_BENCH_OPTIONS,
  runStoreWorkload,
  type Spread,
  type StoreWorkloadResult,
} from '../src/services/store_workload';

/**
 * Both runs take this one object and the labels below are built from it, so the printed sizes
 * match what was measured.
 */
const o = STORE_BENCH_OPTIONS;
/**
 * Keyed by the result type, so a new figure fails the type check until it has a label; print also
 * writes its lines in this order.
 */
const LABELS: Record<keyof StoreWorkloadResult, string> = {
  getFolders: `getFolders (${o.folders} folders, ${o.documents} documents)`,
  getDocumentsByFolder: `getDocumentsByFolder (${o.bigFolder}-document folder)`,
  saveDocument: `saveDocument (${o.imageBytes / 1024 / 1024} MB image)`,
};

function print(where: string, result: StoreWorkloadResult) {
  const f = (v: number) => v.toFixed(2).padStart(8);
  console.log(`\n${where}`);
  for (const key of Object.keys(LABELS) as Array<keyof StoreWorkloadResult>) {
    const s: Spread = result[key];
    console.log(
      `  ${LABELS[key].padEnd(52)} median ${f(s.median)} ms   p10 ${f(s.p10)}  p90 ${f(s.p90)}  min ${f(s.min)}  max ${f(s.max)}  (n=${s.n})`,
    );
  }
}

async function inNode() {
  const root = mkdtempSync(join(tmpdir(), 'quillet-bench-'));
  try {
    setPlatform(createNodePlatform({ root }));
    await DatabaseService.resetForTests();
    print('Node 20, better-sqlite3, real files', await runStoreWorkload(o));
  } finally {
    // The reset is awaited before the directory is deleted, and finally runs both steps even when
    // the workload throws.
    await DatabaseService.resetForTests();
    rmSync(root, { recursive: true, force: true });
  }
}

async function inChromium() {
  const dist = resolve('node_modules/.cache/quillet-bench/dist');
  execFileSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
    {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  // Loaded at run time, not bundled: the server module starts itself when it is the entry script.
  const { serve } = await import(pathToFileURL(resolve('scripts/serve.mjs')).href);
  // Port 0 lets the system pick a free port, so the address to open is the one serve returns.
  const { server, url } = await serve({ root: dist, port: 0, quiet: true });
  // OPFS files live in the browser profile, so a new profile starts the workload on an empty
  // store, and deleting it afterwards removes the saved images too.
  const profile = mkdtempSync(join(tmpdir(), 'quillet-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForFunction(() => !!window.__quillet, undefined, { timeout: 60_000 });
    page.setDefaultTimeout(600_000);
    // The whole workload runs inside the page: o is serialised in, and the finished spreads come
    // back as plain data.
    const result = await page.evaluate((opts) => window.__quillet!.store.runStoreWorkload(opts), o);
    const version = context.browser()?.version() ?? 'Chromium';
    print(`Chromium ${version} (headless), SQLite WASM opfs-sahpool worker, OPFS files`, result);
  } finally {
    // The browser closes first, so the profile is no longer in use when it is deleted, and
    // server.close, whose callback waits for open connections to end, is not held up by the page.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await new Promise((r) => server.close(r));
  }
}

/**
 * With no argument this is undefined, which passes both tests below: Node runs, then Chromium.
 * "node" skips the second and "chromium" the first. The awaits keep the runs from overlapping and
 * disturbing each other's timings.
 */
const which = process.argv[2];
if (which !== 'chromium') await inNode();
if (which !== 'node') await inChromium();
