/**
 * Detector inference benchmark: assets/best_float32.tflite in LiteRT.js in Chromium, in a
 * classic worker like the app's detection worker (input tensor in, run, output read back),
 * with 1 thread and with 4 threads. Prints median and spread in milliseconds; asserts nothing.
 *
 *   npm run bench:detector [-- --runs N] [-- --model FILE]
 */
import { resolve } from 'node:path';
import { openModelHarness } from '../tools/model/harness/harness';

const argv = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : fallback;
};
const runs = Number(opt('--runs', '60'));
const model = resolve(opt('--model', 'assets/best_float32.tflite'));

const q = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
const fmt = (v: number) => v.toFixed(2).padStart(7);

console.log(`detector inference, ${model}, ${runs} runs after 10 warm-up runs`);
console.log('threads   median      p10      p90      min   (ms; run only: median)');
for (const threads of [1, 4]) {
  const session = await openModelHarness({ modelPath: model });
  try {
    const info = await session.load(threads);
    const all = (await session.bench(runs, 10)).sort((a, b) => a - b);
    const runOnly = (await session.bench(runs, 2, true)).sort((a, b) => a - b);
    console.log(`${String(info.threads).padStart(7)}  ${fmt(q(all, 0.5))}  ${fmt(q(all, 0.1))}  ${fmt(q(all, 0.9))}  ${fmt(all[0])}   ${fmt(q(runOnly, 0.5))}`);
  } finally {
    await session.close();
  }
}
