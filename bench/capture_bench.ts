/**
 * Capture benchmark, in Chromium: shutter-to-stored time for a 4000 × 3000 picture split into
 * its stages (still capture, background task start and transfer, decode, crop, JPEG encode,
 * the cloud upload skipped, the processed PNG, the store), and the book split of the same
 * picture in the OpenCV.js worker, with the interface thread's longest task meanwhile.
 * Prints median and spread; asserts nothing.
 *
 *   npm run bench:capture [-- --runs N]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
// @ts-expect-error plain JS module without types
import { serve } from '../scripts/serve.mjs';

const argv = process.argv.slice(2);
const RUNS = Number(argv[argv.indexOf('--runs') + 1] || 8);
const OUT = resolve('node_modules/.cache/quillet-bench/capture-dist');

const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
const q = (s: number[], p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
const f = (v: number) => v.toFixed(1).padStart(8);
function line(name: string, v: number[]) {
  if (v.every((x) => x === 0)) return `  ${name}`;
  const s = sorted(v);
  if (name.includes('ratio')) {
    const r = (x: number) => x.toFixed(2).padStart(8);
    return `  ${name.padEnd(64)} median ${r(q(s, 0.5))} ×   p10 ${r(q(s, 0.1))}  p90 ${r(q(s, 0.9))}  (n=${s.length})`;
  }
  return `  ${name.padEnd(64)} median ${f(q(s, 0.5))} ms  p10 ${f(q(s, 0.1))}  p90 ${f(q(s, 0.9))}  (n=${s.length})`;
}

await build({
  configFile: false,
  root: resolve('.'),
  logLevel: 'error',
  worker: { format: 'es' },
  build: { outDir: OUT, emptyOutDir: true, target: 'es2022', rollupOptions: { input: resolve('bench/capture_bench.html') } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});

const { server, url } = await serve({ root: OUT, port: 0, quiet: true });
const profile = mkdtempSync(join(tmpdir(), 'quillet-capture-bench-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--no-first-run', '--disable-background-networking'],
  viewport: { width: 412, height: 915 },
  permissions: ['camera'],
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(`${url}/bench/capture_bench.html`);
  await page.waitForFunction(() => 'runCaptureBench' in window, undefined, { timeout: 30_000 });
  const result = await page.evaluate((runs) => (window as any).runCaptureBench(runs), RUNS);
  console.log(`Capture benchmark in Chromium, ${result.info}, ${RUNS} runs`);
  for (const [title, figures] of [
    ['Still capture (built-in fake camera at its largest size)', result.still],
    ['Document capture, picture bytes to stored document (cloud enhancement skipped)', result.road],
    ['Book split of the same picture', result.book],
  ] as const) {
    console.log(`\n${title}`);
    for (const [name, v] of Object.entries(figures as Record<string, number[]>)) console.log(line(name, v));
  }
} finally {
  await context.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
