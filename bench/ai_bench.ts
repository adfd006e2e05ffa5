/**
 * AI tools benchmark, in Chromium: the local text optimisation of a 4000 × 3000 page in its
 * worker (the first run includes starting the worker and loading OpenCV.js), the interface
 * thread's longest task meanwhile, the worker's WebAssembly heap across the runs, and the
 * Word export of 200 lines. Prints figures; asserts nothing.
 *
 *   npm run bench:ai [-- --runs N]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
// @ts-expect-error plain JS module without types
import { serve } from '../scripts/serve.mjs';

/**
 * Arguments after the script name only: argv[0] is the node binary and argv[1] this script.
 */
const argv = process.argv.slice(2);
/**
 * With no arguments indexOf gives -1, so argv[0] is read as undefined, Number makes NaN and ||
 * supplies 20. A count of 0 falls back to 20 in the same way.
 */
const RUNS = Number(argv[argv.indexOf('--runs') + 1] || 20);
const WORD_RUNS = 10;
const OUT = resolve('node_modules/.cache/quillet-bench/ai-dist');

const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
/**
 * Picks an existing sample and never interpolates; the array must be sorted and non-empty. For 19
 * samples p 0.5 takes index floor(9.5) = 9 and p 0.9 takes index 17; the min keeps p = 1 inside
 * the array.
 */
const q = (s: number[], p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
const f = (v: number) => v.toFixed(1).padStart(8);
const line = (name: string, v: number[], unit = 'ms') => {
  const s = sorted(v);
  return `  ${name.padEnd(52)} median ${f(q(s, 0.5))} ${unit}  p10 ${f(q(s, 0.1))}  p90 ${f(q(s, 0.9))}  max ${f(s[s.length - 1])}  (n=${s.length})`;
};

await build({
  configFile: false,
  root: resolve('.'),
  logLevel: 'error',
  worker: { format: 'es' },
  build: { outDir: OUT, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 12_000, rollupOptions: { input: resolve('bench/ai_bench.html') } },
});

const { server, url } = await serve({ root: OUT, port: 0, quiet: true });
const profile = mkdtempSync(join(tmpdir(), 'quillet-ai-bench-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--no-first-run', '--disable-background-networking'],
  viewport: { width: 412, height: 915 },
});
// From here on a failing run still reaches the finally block, so neither the browser nor the
// server is left holding the process open.
try {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(`${url}/bench/ai_bench.html`);
  await page.waitForFunction(() => 'runAiBench' in window, undefined, { timeout: 30_000 });
  // Arguments and result are serialised between Node and the page, which is why the page hands
  // back plain numbers and arrays rather than the pictures themselves.
  const r = await page.evaluate(([runs, wordRuns]) => (window as any).runAiBench(runs, wordRuns), [RUNS, WORD_RUNS] as const);
  const t = r.textFilter;
  console.log(`AI tools benchmark in Chromium (${r.cores} cores), ${RUNS} text optimisations, ${WORD_RUNS} Word exports`);
  console.log(`\nText optimisation of a 4000 × 3000 page in the worker (JPEG ${(t.bytesIn / 1_048_576).toFixed(1)} MB in, ${(t.bytesOut / 1_048_576).toFixed(1)} MB out)`);
  // Run 1 stands alone because it carries the one-time start-up cost; mixed into the list below,
  // it would distort the maximum.
  console.log(`  first run (worker start, OpenCV.js load)             ${f(t.ms[0])} ms`);
  console.log(line('later runs, request to reply', t.ms.slice(1)));
  console.log(line('interface thread: longest long task (0 = none)', t.longestTaskMs));
  console.log(line('interface thread: longest gap between 5 ms ticks', t.longestGapMs));
  // A WebAssembly memory can grow but not shrink, so the last figure is also the peak. Run 2 is
  // the baseline: growth after it points to memory kept from run to run.
  console.log(`  WebAssembly heap after run 1, 2, ${RUNS}: ${[t.heapMb[0], t.heapMb[1], t.heapMb[RUNS - 1]].map((v: number) => v.toFixed(0)).join(', ')} MB` +
    ` (growth after run 2: ${(t.heapMb[RUNS - 1] - t.heapMb[1]).toFixed(0)} MB)`);
  console.log('\nWord export of 200 lines');
  for (const [name, v] of Object.entries(r.word as Record<string, number[]>)) console.log(line(name, v));
} finally {
  await context.close();
  server.close();
  // The profile goes last, since Chromium uses the directory until its context is closed.
  rmSync(profile, { recursive: true, force: true });
}
