/**
 * Detector inference benchmark: assets/best_float32.tflite in LiteRT.js in Chromium, in a
 * classic worker like the app's detection worker (the input already in the runtime's kept input
 * tensor, as the app fills it; then run and output read back),
 * with 1 thread and with 4 threads (`--threads` for other counts). Prints median and spread in milliseconds; asserts nothing.
 *
 *   npm run bench:detector [-- --runs N] [-- --rounds R] [-- --model FILE] [-- --gap MS] [-- --threads 1,4]
 *
 * This machine's speed can change by half within minutes: `--rounds R` measures R rounds,
 * taking turns between the thread counts, prints each round and the median of the rounds'
 * medians, so one slow minute does not decide the figure.
 *
 * `--gap MS` idles that long before each run, as the app's detection worker idles between
 * camera frames: with several threads a run after an idle gap costs more than one right after
 * another (the runtime's helper threads have gone to sleep and must be woken).
 */
import { resolve } from 'node:path';
import { openModelHarness } from '../tools/model/harness/harness';

const argv = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : fallback;
};
const runs = Number(opt('--runs', '60'));
const rounds = Math.max(1, Number(opt('--rounds', '1')));
const model = resolve(opt('--model', 'assets/best_float32.tflite'));
const gapMs = Math.max(0, Number(opt('--gap', '0')));
const threadCounts = opt('--threads', '1,4').split(',').map(Number);
if (!threadCounts.every((t) => Number.isInteger(t) && t >= 1)) {
  throw new Error('--threads wants a comma-separated list of thread counts, e.g. 1,2,4');
}

const q = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
const fmt = (v: number) => v.toFixed(2).padStart(7);

console.log(`detector inference, ${model}, ${runs} runs after 10 warm-up runs${gapMs ? `, each after ${gapMs} ms idle` : ''}${rounds > 1 ? `, ${rounds} rounds taking turns` : ''}`);
console.log('threads   median      p10      p90      min   (ms; run only: median)');
const medians = new Map<number, { all: number[]; runOnly: number[] }>();
for (let round = 1; round <= rounds; round++) {
  if (rounds > 1) console.log(`round ${round}`);
  for (const threads of threadCounts) {
    const session = await openModelHarness({ modelPath: model });
    try {
      const info = await session.load(threads);
      const all = (await session.bench(runs, 10, false, gapMs)).sort((a, b) => a - b);
      const runOnly = (await session.bench(runs, 2, true, gapMs)).sort((a, b) => a - b);
      console.log(`${String(info.threads).padStart(7)}  ${fmt(q(all, 0.5))}  ${fmt(q(all, 0.1))}  ${fmt(q(all, 0.9))}  ${fmt(all[0])}   ${fmt(q(runOnly, 0.5))}`);
      const m = medians.get(info.threads) ?? { all: [], runOnly: [] };
      m.all.push(q(all, 0.5));
      m.runOnly.push(q(runOnly, 0.5));
      medians.set(info.threads, m);
    } finally {
      await session.close();
    }
  }
}
if (rounds > 1) {
  console.log('median of the rounds\' medians');
  for (const [threads, m] of medians) {
    const all = [...m.all].sort((a, b) => a - b);
    const runOnly = [...m.runOnly].sort((a, b) => a - b);
    console.log(`${String(threads).padStart(7)}  ${fmt(q(all, 0.5))}  (rounds ${all.map((v) => v.toFixed(1)).join(' ')})   run only ${fmt(q(runOnly, 0.5))}`);
  }
}
