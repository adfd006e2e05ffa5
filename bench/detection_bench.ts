/**
 * Live detection pipeline benchmark, in Chromium: for 1280 × 720, 1920 × 1080 and
 * 3840 × 2160 frames — our YUV → RGB conversion against OpenCV.js (cvtColor I420 → RGB plus
 * a nearest resize to the same output size) in the same run, the 640 × 640 input fill,
 * post-processing, inference in the detection worker with 1 and 4 threads, and examined
 * frames per second end to end in the built app with a 30 fps fake camera.
 * Prints median and spread; asserts nothing.
 *
 *   npm run bench:pipeline [-- --runs N] [-- --seconds S]
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type BrowserContext } from 'playwright-core';
import { renderPageScene } from '../e2e/fixtures/scan_scene';
import { writeY4m } from '../e2e/support/fake_video';
import { PIPELINE_STAGES } from '../src/lib/pipeline_trace';

const argv = process.argv.slice(2);
/**
 * Returns the argument after the named flag, or the fallback when the flag is absent: "--seconds
 * 5" gives "5". A flag must be followed by its value.
 */
const opt = (name: string, fallback: string) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : fallback;
};
const RUNS = Number(opt('--runs', '30'));
/** "fps" runs only the end-to-end part. */
const ONLY = opt('--only', 'all');
const SECONDS = Number(opt('--seconds', '10'));
const SIZES: Array<[number, number]> = [
  [1280, 720],
  [1920, 1080],
  [3840, 2160],
];
const CACHE = resolve('node_modules/.cache/quillet-bench');
const DIST = join(CACHE, 'pipeline-dist');

const availableCores = () => execFileSync('nproc').toString().trim();
const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
/**
 * Nearest existing sample from a sorted, non-empty list: with 30 runs p 0.1 takes index 3, p 0.5
 * index 15 and p 0.9 index 27.
 */
const q = (s: number[], p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
const med = (v: number[]) => q(sorted(v), 0.5);
const f = (v: number) => v.toFixed(2).padStart(8);
function spread(v: number[]) {
  const s = sorted(v);
  return `median ${f(q(s, 0.5))}  p10 ${f(q(s, 0.1))}  p90 ${f(q(s, 0.9))}  (n=${s.length})`;
}

/**
 * Starts a browser with a profile of its own, so no state passes from one measurement to the next.
 * The caller's extra switches come after the common ones, and the returned context removes its
 * profile when closed.
 */
async function launch(args: string[] = []): Promise<BrowserContext> {
  const profile = mkdtempSync(join(tmpdir(), 'quillet-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', ...args],
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    permissions: ['camera'],
  });
  // The original close is bound before it is replaced; calling context.close inside the
  // replacement would call itself without end.
  const close = context.close.bind(context);
  context.close = async (options) => {
    await close(options);
    // Browser processes may hold files for a moment after the close, so the removal is retried up
    // to five times.
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  };
  return context;
}

// The app is built first because this step empties the output directory; run later, it would wipe
// the benchmark page added below. A failed build throws and stops the script.
execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'error'], {
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'production' },
});
mkdirSync(join(DIST, 'bench'), { recursive: true });
// Built as a self-running script, because the page below loads it with a plain script tag rather
// than as a module.
await build({
  entryPoints: [resolve('bench/detection_bench_page.ts')],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  outfile: join(DIST, 'bench/pipeline.js'),
  logLevel: 'error',
  // OpenCV.js mentions Node modules on a path the browser never takes.
  external: ['fs', 'path', 'crypto'],
  define: { 'import.meta.env': '{}' },
});
writeFileSync(join(DIST, 'bench/index.html'), '<!doctype html><meta charset="utf-8"><script src="/bench/pipeline.js"></script>');
// The measuring page runs OpenCV.js on its own thread to compare it with our conversion, and
// OpenCV.js builds its bindings from strings: the app's page policy (no 'unsafe-eval') would stop
// it. The page is ours and loads nothing but its own bundle, so it is served without the policy.
appendFileSync(join(DIST, '_headers'), '\n/bench/*\n  ! Content-Security-Policy\n');

const { serve } = await import(pathToFileURL(resolve('scripts/serve.mjs')).href);
const { server, url } = await serve({ root: DIST, port: 0, quiet: true });
const origin = new URL(url).origin;

/**
 * Measures the separate stages on the benchmark page rather than in the app: first the conversion,
 * fill and post-processing on the page's own thread, then the worker's round trip for each thread
 * count.
 */
async function stages() {
  const context = await launch();
  const page = context.pages()[0] ?? (await context.newPage());
  // Collects the page's console output, which is where the inference times are read from; the
  // listener is attached before navigation so no message is missed.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => console.error('page error:', e.message));
  page.setDefaultTimeout(600_000);
  await page.goto(`${origin}/bench/`);
  await page.waitForFunction(() => !!(window as any).pipelineBench);
  const version = context.browser()?.version() ?? '';
  console.log(`Chromium ${version} (headless); ${RUNS} runs per figure after warm-up; times in ms`);

  // The result is keyed by size, such as "1280x720", and the lookup below must build the same key.
  const cpu: Record<string, { ours: number[]; opencv: number[]; fill: number[]; fused: number[]; post: number[] }> = await page.evaluate(
    ([sizes, runs]) => (window as any).pipelineBench.cpuStages(sizes, runs),
    [SIZES, RUNS] as const,
  );
  for (const [w, h] of SIZES) {
    const r = cpu[`${w}x${h}`];
    console.log(`\n${w} × ${h} frame (main thread of the page)`);
    console.log(`  YUV → RGB, ours (subsampled)        ${spread(r.ours)}`);
    console.log(`  OpenCV.js cvtColor + nearest resize  ${spread(r.opencv)}`);
    // Above 1 means our conversion is faster: medians of 6 ms for OpenCV.js and 3 ms for ours
    // print 2.00.
    console.log(`  ratio OpenCV.js / ours (medians)     ${(med(r.opencv) / med(r.ours)).toFixed(2).padStart(8)}`);
    console.log(`  640 × 640 input fill                 ${spread(r.fill)}`);
    console.log(`  conversion + fill in one pass (the worker's path for upright frames) ${spread(r.fused)}`);
    console.log(`  post-processing (nms, corners)       ${spread(r.post)}`);
  }

  console.log('\nDetection worker round trip, 1920 × 1080 VideoFrame (copyTo, conversion, fill, inference, post-processing)');
  for (const threads of [1, 4]) {
    // Remembers where this thread count's messages begin, so the figures of the previous count are
    // not read again.
    const from = lines.length;
    const r = await page.evaluate(([t, runs]) => (window as any).pipelineBench.inference(t, runs, 1920, 1080), [threads, RUNS] as const);
    // Splits multi-line messages, picks the whole number after the worker's timing label and drops
    // the first five matches, which keeps the earliest runs out of the spread. The pattern has to
    // follow the logged text exactly, including its two spaces: if that wording changes, nothing
    // matches and spread fails on an empty list.
    const inf = lines
      .slice(from)
      .flatMap((l) => l.split('\n'))
      .map((l) => /推理时间 {2}====> (\d+)/.exec(l)?.[1])
      .filter((v): v is string => !!v)
      .map(Number)
      .slice(5);
    console.log(`  ${r.threads} thread${r.threads === 1 ? ' ' : 's'}  inference ${spread(inf)}`);
    console.log(`             round trip ${spread(r.roundTrips)}`);
  }
  await context.close();
}

/**
 * One trace mark as a tuple, with the frame number tying together the marks that belong to the
 * same frame.
 */
type Mark = [stage: string, frame: number, time: number];

/** Medians of the time between consecutive stages of each traced frame, and the wait for the next examined frame. */
function stageMedians(marks: Mark[]) {
  // Regroups the flat list as frame, then stage, then time. If a stage is marked twice for one
  // frame, the later entry wins.
  const frames = new Map<number, Map<string, number>>();
  for (const [stage, frame, time] of marks) {
    if (!frames.has(frame)) frames.set(frame, new Map());
    frames.get(frame)!.set(stage, time);
  }
  const steps = new Map<string, number[]>();
  // Creates the list on first use and then appends. The Map keeps insertion order, so rows print
  // in the order the steps were first met.
  const add = (name: string, v: number) => (steps.get(name) ?? steps.set(name, []).get(name)!).push(v);
  const ids = [...frames.keys()].sort((a, b) => a - b);
  for (const id of ids) {
    const m = frames.get(id)!;
    // In the order a frame passes them (the worker's clock and the page's agree only to a fraction of a millisecond).
    const present = PIPELINE_STAGES.filter((st) => m.has(st));
    // Pairs neighbours among the stages this frame really has. If A, B and C are in order and B is
    // missing, the frame adds one step "A → C" and nothing for the two halves, so differently
    // named rows can have different sample counts.
    for (let i = 1; i < present.length; i++) add(`${present[i - 1]} → ${present[i]}`, m.get(present[i])! - m.get(present[i - 1])!);
    if (m.has('posted') && m.has('reply-received')) add('round trip (posted → reply-received)', m.get('reply-received')! - m.get('posted')!);
    // The waits between frames need the very next frame number in the trace. The last frame, or
    // one before a gap, adds no such figure, so a wait never spans a missing frame.
    const next = frames.get(id + 1);
    if (m.has('busy-cleared') && next?.has('arrived')) add('busy cleared → next examined frame arrives', next.get('arrived')! - m.get('busy-cleared')!);
    if (m.has('arrived') && next?.has('arrived')) add('examined frame → next examined frame', next.get('arrived')! - m.get('arrived')!);
  }
  return steps;
}

/**
 * For each size it plays a generated clip as the camera in a fresh browser, waits for the app's
 * camera, then measures the page with the frame flow stopped and again with it running. The
 * difference gives the cost of the flow, while counters, marks and long tasks describe the same
 * running window.
 */
async function framesPerSecond() {
  console.log(`\nExamined frames per second in the app, 30 fps fake camera, over ${SECONDS} s (load average ${loadavg().map((v) => v.toFixed(1)).join(' ')} on ${availableCores()} cores)`);
  // The page is centred and scales with the frame: at 1280 × 720 it sits at left 384, top 108 and
  // measures 512 × 504, so each size shows the same scene.
  const scene = (w: number, h: number) => renderPageScene(w, h, { left: Math.round(w * 0.3), top: Math.round(h * 0.15), width: Math.round(w * 0.4), height: Math.round(h * 0.7) });
  for (const [w, h] of SIZES) {
    const clip = join(CACHE, `pipeline-${w}x${h}.y4m`);
    // Thirty frames at 30 fps make one second of video, which Chromium repeats for as long as the
    // capture runs.
    writeY4m(scene(w, h), clip, { width: w, height: h, frames: 30, fps: 30 });
    const ctx = await launch([`--use-file-for-fake-video-capture=${clip}`]);
    const p = ctx.pages()[0] ?? (await ctx.newPage());
    await p.goto(url);
    await p.waitForFunction(() => (window as any).__quillet?.scanController()?.isCameraInitialized === true, undefined, { timeout: 60_000 });
    await p.waitForTimeout(3000);
    // Round trips as the controller sees them, to tell the worker's share from the waits between frames.
    await p.evaluate(() => {
      const c = (window as any).__quillet.scanController();
      // The original method is kept, bound to its controller, before the wrapper takes its place.
      // The wrapper passes requests, results and errors through unchanged, and its finally records
      // failed calls too.
      const inner = c._inference.bind(c);
      (window as any).__roundTrips = [];
      c._inference = async (req: unknown) => {
        const t = performance.now();
        try {
          return await inner(req);
        } finally {
          (window as any).__roundTrips.push(performance.now() - t);
        }
      };
    });
    // Both counters are running totals, so only the difference between two readings says anything
    // about a window.
    const counts = () =>
      p.evaluate(() => {
        const c = (window as any).__quillet.scanController();
        return [c.examinedFrames as number, c.receivedFrames as number];
      });
    // The stage marks, long tasks (over 50 ms) and the renderer's main-thread time over the window.
    await p.evaluate(() => {
      // Old marks are cleared before tracing starts, so earlier entries are not taken for frames
      // of this run.
      performance.clearMarks();
      (window as any).__quillet.tracePipeline(true);
      // The observer pushes into the same array that window.__longTasks holds, which lets a later
      // evaluate read what has been gathered.
      const long: number[] = ((window as any).__longTasks = []);
      new PerformanceObserver((list) => list.getEntries().forEach((e) => long.push(e.duration))).observe({ type: 'longtask' });
    });
    const cdp = await ctx.newCDPSession(p);
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds; it is turned into milliseconds here and compared
    // by subtraction. A missing metric counts as 0.
    const taskTime = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    // The page's own main-thread time with the preview running and no frame flow, to tell the pipeline's share.
    await p.evaluate(() => (window as any).__quillet.scanController().cameraController.stopImageStream());
    const idleFrom = await taskTime();
    const idleT0 = Date.now();
    await p.waitForTimeout(3000);
    // Divides by the time that really passed, since the calls add to the 3 s wait: 300 ms of tasks
    // over 3 s gives 100 ms per second.
    const idlePerSecond = ((await taskTime()) - idleFrom) / ((Date.now() - idleT0) / 1000);
    await p.evaluate(() => (window as any).__quillet.scanController()._handleImageStream(2));
    // Gives the restarted stream a second to settle before the first counters are read.
    await p.waitForTimeout(1000);
    const [before, receivedBefore] = await counts();
    const busyBefore = await taskTime();
    const t0 = Date.now();
    await p.waitForTimeout(SECONDS * 1000);
    const [after, receivedAfter] = await counts();
    const busy = (await taskTime()) - busyBefore;
    const n = after - before;
    const received = receivedAfter - receivedBefore;
    // Rates use the measured duration rather than SECONDS, because the wait and the calls around
    // it take somewhat longer than asked.
    const secs = (Date.now() - t0) / 1000;
    const trips: number[] = await p.evaluate(() => (window as any).__roundTrips);
    // Tracing is switched off before the marks are read. Only names starting with "qs:" belong to
    // the pipeline, and slice(3) removes that prefix so the names match PIPELINE_STAGES.
    const { marks, longTasks, fillPath } = await p.evaluate(() => {
      (window as any).__quillet.tracePipeline(false);
      return {
        fillPath: (window as any).__quillet.fillPath() as string | undefined,
        marks: performance
          .getEntriesByType('mark')
          .filter((m) => m.name.startsWith('qs:'))
          .map((m) => [m.name.slice(3), (m as PerformanceMark).detail as number, m.startTime]),
        longTasks: (window as any).__longTasks as number[],
      };
    });
    console.log(
      `  ${`${w} × ${h}`.padEnd(12)} ${(n / secs).toFixed(1).padStart(6)} examined frames/s of ${(received / secs).toFixed(1)} received ` +
        `(ratio ${(n / Math.max(1, received)).toFixed(2)})   worker round trip ${spread(trips)}`,
    );
    // Takes away what the page would have used without the flow. With 4000 ms busy over 10 s, an
    // idle load of 100 ms/s and 300 received frames, 3000 ms remain: 13.33 ms per frame in total,
    // 10.00 of it from the flow. The max(1, received) below avoids a division by zero when no
    // frame came.
    const pipelineBusy = busy - idlePerSecond * secs;
    console.log(
      `               main thread ${(busy / Math.max(1, received)).toFixed(2)} ms per received frame, of which the frame flow ` +
        `${(pipelineBusy / Math.max(1, received)).toFixed(2)} (the page without it: ${idlePerSecond.toFixed(0)} ms/s); ` +
        `long tasks over 50 ms: ${longTasks.length}${longTasks.length ? ` (longest ${Math.max(...longTasks).toFixed(0)} ms)` : ''}; ` +
        `the last frame's input filled ${fillPath === 'kernel' ? 'by the WebAssembly row kernel' : `on the ${fillPath} path`}`,
    );
    for (const [name, v] of stageMedians(marks as Mark[])) console.log(`               ${name.padEnd(44)} ${spread(v)}`);
    await ctx.close();
  }
}

try {
  // The value "fps" skips the stage figures; any other value runs both parts, stages first.
  if (ONLY !== 'fps') await stages();
  await framesPerSecond();
} finally {
  await new Promise((r) => server.close(r));
  // Raw video is large: at 1.5 bytes per pixel, 30 frames of 3840 × 2160 come to about 373 MB.
  // This clip is therefore deleted, while the smaller ones stay in the cache directory and are
  // written anew on the next run.
  rmSync(join(CACHE, 'pipeline-3840x2160.y4m'), { force: true });
}

