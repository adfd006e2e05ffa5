/**
 * Runs the detector model in Debian's Chromium: a tiny static server on 127.0.0.1 with
 * cross-origin isolation (for wasm threads) serves the LiteRT.js wasm, the harness page,
 * its classic worker, one model file and the images of one folder.
 */
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Best } from './page';
import type { FixtureName } from '../fixture_inputs';

// Found by walking up to package.json, so this works from a bundled copy too.
function findRepoRoot(start: string): string {
  let dir = start;
  // Both markers are required, so a nested folder with a package.json of its own does not end the
  // search.
  while (!existsSync(join(dir, 'package.json')) || !existsSync(join(dir, 'tools/model/harness'))) {
    const up = dirname(dir);
    // At the filesystem root dirname returns its argument, which would otherwise loop forever.
    if (up === dir) throw new Error(`no project root above ${start}`);
    dir = up;
  }
  return dir;
}
/**
 * Runs on import, so loading this module outside the project throws before any session is opened.
 */
const repoRoot = findRepoRoot(dirname(fileURLToPath(import.meta.url)));
const here = join(repoRoot, 'tools/model/harness');
const wasmDir = join(repoRoot, 'node_modules/@litertjs/core/wasm');

/**
 * The opener and embedder policies together make the page cross-origin isolated. The worker checks
 * that flag and falls back to one thread without it. With no-store, a reload fetches the model and
 * scripts again.
 */
const HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};
const PAGE = '<!doctype html><meta charset="utf-8"><title>model harness</title><script src="/page.js"></script>';

export interface HarnessOptions {
  modelPath: string;
  /** Folder whose files are served under /file/<name>. */
  filesDir?: string;
  chromiumPath?: string;
}

export interface ModelHarnessSession {
  page: Page;
  /** Loads the server's model file, or `bytes` when given, in a fresh worker. */
  load(threads: number, bytes?: Uint8Array): Promise<{ threads: number; isolated: boolean; details: unknown }>;
  runRaw(input: Float32Array, shape: number[]): Promise<Float32Array>;
  runFixture(name: FixtureName): Promise<Float32Array>;
  runImage(fileName: string): Promise<{ width: number; height: number; best: Best; ms: number }>;
  bench(count: number, warmup: number, runOnly?: boolean, gapMs?: number): Promise<number[]>;
  close(): Promise<void>;
}

/**
 * Bundles one entry file in memory; nothing is written to disk.
 */
async function bundle(entry: string): Promise<string> {
  const out = await build({ entryPoints: [join(here, entry)], bundle: true, format: 'iife', target: 'es2022', write: false, logLevel: 'warning' });
  return out.outputFiles[0].text;
}

/**
 * Builds both scripts, starts the server, then the browser, and returns once the page is ready.
 * The caller owns the session and must call close, or the browser and the listening server stay
 * alive.
 */
export async function openModelHarness(opts: HarnessOptions): Promise<ModelHarnessSession> {
  const [pageJs, workerJs] = await Promise.all([bundle('page.ts'), bundle('detector_worker.ts')]);
  const filesDir = opts.filesDir ? resolve(opts.filesDir) : null;

  const server: Server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Decoding comes before the name checks, so an encoded slash is seen as a separator and
      // rejected by the basename comparison. A malformed escape throws and ends as a 404.
      const path = decodeURIComponent(url.pathname);
      let body: Buffer | string;
      let type = 'text/html';
      if (path === '/') body = PAGE;
      else if (path === '/page.js') [body, type] = [pageJs, TYPES['.js']];
      else if (path === '/worker.js') [body, type] = [workerJs, TYPES['.js']];
      else if (path === '/model') [body, type] = [await readFile(opts.modelPath), 'application/octet-stream'];
      else if (path.startsWith('/wasm/') && basename(path) === path.slice(6)) {
        // Both '/wasm/' and '/file/' are six characters long, hence slice(6) for the bare name.
        body = await readFile(join(wasmDir, path.slice(6)));
        type = TYPES[extname(path)] ?? 'application/octet-stream';
      } else if (filesDir && path.startsWith('/file/') && basename(path) === path.slice(6) && !path.slice(6).startsWith('.')) {
        // Only plain names straight inside the folder: no separators, no dot files.
        const file = join(filesDir, path.slice(6));
        // A folder passes the name check, so it is turned away here.
        if (!(await stat(file)).isFile()) throw new Error('not a file');
        body = await readFile(file);
        type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
      } else {
        res.writeHead(404, HEADERS).end('not found');
        return;
      }
      res.writeHead(200, { ...HEADERS, 'Content-Type': type }).end(body);
    } catch {
      // Any failure above, such as an absent file, is answered as not found and does not surface
      // as an unhandled rejection.
      res.writeHead(404, HEADERS).end('not found');
    }
  });
  // Port 0 lets the system choose a free port, so sessions can run side by side; the number is
  // known only after listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;

  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: opts.chromiumPath ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
  } catch (err) {
    // A server left listening would keep the Node process running after the failed launch.
    server.close();
    throw err;
  }
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  // The session methods call this global, so none may run before the page script has set it.
  await page.waitForFunction(() => 'modelHarness' in globalThis);

  return {
    page,
    load: (threads, bytes) => page.evaluate(([t, b]) => (globalThis as any).modelHarness.load(t, b), [threads, bytes ? Array.from(bytes) : undefined] as const),
    // Values travel as plain numbers in both directions. Widening a float32 to a double and
    // narrowing it again is exact, so finite values arrive unchanged.
    runRaw: async (input, shape) => new Float32Array(await page.evaluate(([v, s]) => (globalThis as any).modelHarness.runRaw(v, s), [Array.from(input), shape] as const)),
    runFixture: async (name) => new Float32Array(await page.evaluate((n) => (globalThis as any).modelHarness.runFixture(n), name)),
    // Escaping keeps names with special characters whole: 'a#1.jpg' becomes '/file/a%231.jpg',
    // where a bare # would cut the path short.
    runImage: (fileName) => page.evaluate((u) => (globalThis as any).modelHarness.runImage(u), `/file/${encodeURIComponent(fileName)}`),
    bench: (count, warmup, runOnly = false, gapMs = 0) => page.evaluate(([c, w, r, g]) => (globalThis as any).modelHarness.bench(c, w, r, g), [count, warmup, runOnly, gapMs] as const),
    close: async () => {
      // The browser goes first because server.close calls back only after open connections have
      // ended.
      await browser.close();
      await new Promise((ok) => server.close(ok));
    },
  };
}
