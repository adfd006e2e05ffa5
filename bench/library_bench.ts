/**
 * Library benchmark, in Chromium on the built app (SQLite WASM, OPFS, the real screens):
 *
 * - how `loadFolders` (one document query per folder) grows at 50, 200 and 1,000 folders;
 * - a library of 200 folders and 20,000 documents with real small JPEG files: time from
 *   opening "/library" to its first painted row and to every mounted thumbnail painted;
 * - opening the 2,000-document folder: first screen of cells, then its thumbnails painted;
 * - frame times while flinging through that grid.
 *
 * Frame pacing is unlocked (`--disable-frame-rate-limit`), so a frame interval is what a
 * frame costs rather than the display's refresh. Prints median and spread; asserts nothing.
 *
 *   npm run bench:library [-- --runs N]
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';

/**
 * Builds the app, serves it locally and drives it in headless Chromium, seeding a database and
 * image files through the app's own store before timing its screens. Most functions here run their
 * body inside the page through `page.evaluate`, so constants reach it only as serialised arguments
 * and results come back as plain data. The order matters: folder scaling is measured first, then
 * the full seeding wipes those rows, and then the repeated cycles start from the scan screen.
 * Samples from all cycles are pooled and printed at the end.
 */
const argv = process.argv.slice(2);
/**
 * Zero, a missing value or text that is not a number falls back to 5.
 */
const RUNS = Number(argv[argv.indexOf('--runs') + 1] || 5);
/** `--cpu-profile` prints where the main thread spends a fling (self time by function). */
const CPU_PROFILE = argv.includes('--cpu-profile');
/** `--profile DIR` keeps the browser profile (and the seeded library) for the next run. */
const KEEP_PROFILE = argv.includes('--profile') ? resolve(argv[argv.indexOf('--profile') + 1]) : undefined;
/**
 * Includes the default folder, so seeding adds 199 more.
 */
const FOLDERS = 200;
const DOCUMENTS = 20_000;
/**
 * Part of the 20,000, not on top of them: the other 18,000 documents are spread over the remaining
 * 199 folders, 90 or 91 in each.
 */
const BIG_FOLDER = 2_000;
/**
 * Must ascend, because the scaling seed only adds folders and never removes any.
 */
const SCALING = [50, 200, 1000];
const ROWS_PER_SCALING_FOLDER = 100;

/**
 * Sorts a copy, so the samples stay in the order they were measured.
 */
const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
/**
 * Picks an existing sample without interpolating. With five samples, p = 0.5 takes index 2 and p =
 * 0.9 takes index 4, which is also the maximum. The input must be sorted and not empty.
 */
const q = (s: number[], p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
const f = (v: number) => v.toFixed(1).padStart(8);
function line(name: string, v: number[]) {
  const s = sorted(v);
  return `  ${name.padEnd(58)} median ${f(q(s, 0.5))} ms  p10 ${f(q(s, 0.1))}  p90 ${f(q(s, 0.9))}  max ${f(s[s.length - 1])}  (n=${s.length})`;
}

/** In the page: waits until `test` holds, checking once per frame, then lets the frame paint. */
const PAGE_HELPERS = `
  window.__bench = {
    frame: () => new Promise((r) => requestAnimationFrame(() => r())),
    async until(test, limitMs = 60000) {
      const start = performance.now();
      while (!test()) {
        if (performance.now() - start > limitMs) throw new Error('timed out waiting');
        await window.__bench.frame();
      }
    },
    /** Resolves after the next frame has been presented: a frame callback, then a task after it. */
    painted: () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))),
    thumbsSettled(route, selector) {
      const all = [...document.querySelectorAll('[data-route="' + route + '"] ' + selector)];
      return all.length > 0 && all.every((t) => t.dataset.state !== 'loading');
    },
  };
`;

/**
 * Tops the library up to the wanted number of "scale" folders instead of starting over: calls with
 * 49, 199 and 999 on a new database insert 49, 150 and 800 folders. The document rows point at
 * files that do not exist, which is enough for measuring queries.
 */
async function seedScaling(page: Page, folders: number) {
  await page.evaluate(
    async ({ folders, perFolder }) => {
      const db = await window.__quillet!.store.store().database;
      const have = Number(
        (await db.query("SELECT COUNT(*) AS n FROM folders WHERE name LIKE 'scale %'"))[0].n,
      );
      const t0 = Date.now();
      // One transaction covers the whole top-up, so there is no commit per row, and a failure
      // rolls back every folder of this call, keeping the count above right for a retry.
      await db.transaction(async (tx) => {
        for (let i = have; i < folders; i++) {
          const r = await tx.run(
            'INSERT INTO folders (name, created_at, last_edited_at, is_default) VALUES (?, ?, ?, 0)',
            [`scale ${i}`, t0 + i, t0 + i],
          );
          for (let d = 0; d < perFolder; d++) {
            await tx.run(
              'INSERT INTO documents (name, folder_id, created_at, file_path) VALUES (?, ?, ?, ?)',
              [`Document_${d}`, r.lastInsertRowid, t0 + d, `/nowhere/scale_${i}_${d}.jpg`],
            );
          }
        }
      });
    },
    { folders, perFolder: ROWS_PER_SCALING_FOLDER },
  );
}

/**
 * Calls the library controller directly, so the "/library" route must already be open. The calls
 * run one after another, so each sample is one complete load, without painting being waited for.
 */
async function timeLoadFolders(page: Page): Promise<number[]> {
  return page.evaluate(async (runs) => {
    const c = window.__quillet!.routeController('/library') as unknown as { loadFolders(): Promise<void> };
    const out: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      await c.loadFolders();
      out.push(performance.now() - t);
    }
    return out;
  }, RUNS);
}

/** 200 folders (the default one first), 20,000 documents, one small real JPEG file each. */
async function seedLibrary(page: Page) {
  return page.evaluate(
    async ({ folders, documents, big }) => {
      const h = window.__quillet!;
      const store = h.store.store();
      const files = h.store.files();
      const db = await store.database;
      // Clears the rows of the scaling measurement too; only the default folder survives, and its
      // id is read again below.
      await db.execute('DELETE FROM documents');
      await db.execute('DELETE FROM folders WHERE is_default = 0');
      // 48 different 240 × 320 pages, so neighbouring thumbnails differ.
      const variants: Uint8Array[] = [];
      // The hue steps by 37 degrees, which gives 48 distinct colours. The bar lengths and the
      // printed number vary with the page as well.
      for (let v = 0; v < 48; v++) {
        const canvas = new OffscreenCanvas(240, 320);
        const g = canvas.getContext('2d')!;
        g.fillStyle = `hsl(${(v * 37) % 360} 45% 82%)`;
        g.fillRect(0, 0, 240, 320);
        g.fillStyle = '#333';
        for (let row = 0; row < 14; row++) g.fillRect(24, 30 + row * 19, 120 + ((row * 53 + v * 17) % 80), 7);
        g.font = 'bold 40px sans-serif';
        g.fillText(String(v), 150, 290);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        variants.push(new Uint8Array(await blob.arrayBuffer()));
      }
      const dir = (await files.directory('applicationSupport')) + '/document_images';
      if (!(await files.exists(dir))) await files.mkdir(dir, { recursive: true });
      // Starts far enough back that documents one second apart end just before now: 20,000 of them
      // span about five and a half hours, and the last is dated one second before the seeding.
      const t0 = Date.now() - documents * 1000;
      const defaultId = Number((await db.query('SELECT id FROM folders WHERE is_default = 1'))[0].id);
      const ids: number[] = [defaultId];
      await db.transaction(async (tx) => {
        for (let i = 1; i < folders; i++) {
          const r = await tx.run('INSERT INTO folders (name, created_at, is_default) VALUES (?, ?, 0)', [
            `Folder ${i}`,
            t0 + i,
          ]);
          ids.push(r.lastInsertRowid);
        }
      });
      // The first folder inserted, named "Folder 1", is the big one. The main part finds it again
      // by that name when it reuses a library, so the two must stay in step.
      const bigId = ids[1];
      const rest = ids.filter((id) => id !== bigId);
      const started = performance.now();
      let bytes = 0;
      // Works in 40 batches of 500. Files are written before their rows are inserted, so a
      // committed row refers to a file that was already written, and no transaction is held open
      // during the file writes.
      for (let start = 0; start < documents; start += 500) {
        const batch: Array<[number, string, number]> = [];
        for (let n = start; n < Math.min(documents, start + 500); n++) {
          // The first 2,000 documents go to the big folder and the rest take turns: number 2,000
          // gives 2000 % 199 = 10, so it lands in `rest[10]`.
          const folder = n < big ? bigId : rest[n % rest.length];
          batch.push([folder, `${dir}/doc_${t0 + n}_Document_${n}.jpg`, t0 + n * 1000]);
        }
        // Limits the file writes in flight to 50 at a time.
        for (let i = 0; i < batch.length; i += 50) {
          await Promise.all(
            batch.slice(i, i + 50).map(([, path], k) => {
              // The sum is the document's overall number, so document n gets picture n % 48 and
              // consecutive documents differ, across batch borders too.
              const data = variants[(start + i + k) % variants.length];
              bytes += data.length;
              return files.writeBytes(path, data);
            }),
          );
        }
        await db.transaction(async (tx) => {
          for (const [folder, path, at] of batch) {
            await tx.run(
              'INSERT INTO documents (name, folder_id, created_at, file_path) VALUES (?, ?, ?, ?)',
              [`Document_${at}`, folder, at, path],
            );
          }
        });
      }
      // Runs after all inserts, so each folder carries the date of its newest document. Each
      // folder has at least one by now; an empty one would get NULL.
      await db.execute(
        'UPDATE folders SET last_edited_at = (SELECT MAX(created_at) FROM documents WHERE folder_id = folders.id)',
      );
      // The clock started after the pictures were drawn, so the seconds cover file writes and
      // database work only.
      return { bigId, seconds: (performance.now() - started) / 1000, megabytes: bytes / 1e6 };
    },
    { folders: FOLDERS, documents: DOCUMENTS, big: BIG_FOLDER },
  );
}

/** Opens "/library" from the scan screen with an empty image cache: first row, then every mounted thumbnail. */
async function openLibrary(page: Page) {
  return page.evaluate(async () => {
    const h = window.__quillet!;
    const b = (window as any).__bench;
    // Emptied before the clock starts, so thumbnails cannot come from the in-memory cache of an
    // earlier cycle.
    h.imageCache().clearCache();
    const t0 = performance.now();
    // Navigation is started but not awaited; progress is read from the DOM instead, once per
    // frame, so the times are no finer than a frame.
    void h.toNamed('/library');
    await b.until(() => document.querySelector('[data-route="/library"] .qs-folder-row'));
    await b.painted();
    const firstRow = performance.now() - t0;
    // Needs at least one thumbnail, then waits until none is marked as loading. Any other state
    // counts as settled. The time includes the first row, since both are measured from the same
    // start.
    await b.until(() => b.thumbsSettled('/library', '.qs-folder-thumb'));
    await b.painted();
    const thumbnails = performance.now() - t0;
    // Counts the rows present in the DOM, which can be fewer than the folders in the library.
    const mounted = document.querySelectorAll('[data-route="/library"] .qs-folder-row').length;
    return { firstRow, thumbnails, mounted };
  });
}

/** Opens the big folder over the library with an empty image cache: first screen of cells, then their thumbnails. */
async function openFolder(page: Page, bigId: number) {
  return page.evaluate(async (id) => {
    const h = window.__quillet!;
    const b = (window as any).__bench;
    // Looked up before the clock starts, so this query is not part of the opening time. The route
    // takes the folder object itself, not its id.
    const folder = (await h.store.store().getFolders()).find((x) => x.id === id)!;
    h.imageCache().clearCache();
    const t0 = performance.now();
    void h.toNamed('/folder', { folder });
    // The selector is tied to the folder route, so elements of the library underneath cannot
    // satisfy it.
    await b.until(() => document.querySelector('[data-route="/folder"] .qs-doc-cell'));
    await b.painted();
    const cells = performance.now() - t0;
    await b.until(() => b.thumbsSettled('/folder', '.qs-doc-thumb'));
    await b.painted();
    const thumbnails = performance.now() - t0;
    const mounted = document.querySelectorAll('[data-route="/folder"] .qs-doc-cell').length;
    return { cells, thumbnails, mounted, count: folder.itemCount };
  }, bigId);
}

/** Flings the open grid: `frames` frames moving `step` px each, down and back up; frame intervals. */
async function fling(page: Page, frames: number, step: number) {
  // Moves the grid once per animation frame and records the time between frame timestamps, so each
  // interval includes the work the previous scroll step caused. With 240 frames of 90 px it goes
  // down up to 10,800 px and then back by the same steps.
  return page.evaluate(
    async ({ frames, step }) => {
      const grid = document.querySelector(
        '[data-route="/folder"] [data-testid="document-grid"]',
      ) as HTMLElement;
      const intervals: number[] = [];
      let maxMounted = 0;
      // Waits for one frame first, so that the first interval has a starting timestamp.
      let last = await new Promise<number>((r) => requestAnimationFrame(r));
      for (let i = 0; i < frames; i++) {
        const down = i < frames / 2;
        grid.scrollTop += down ? step : -step;
        const t = await new Promise<number>((r) => requestAnimationFrame(r));
        intervals.push(t - last);
        last = t;
        // Tracks the peak rather than the last count, because the number of mounted cells can
        // change while the grid moves.
        maxMounted = Math.max(maxMounted, grid.querySelectorAll('.qs-doc-cell').length);
      }
      return { intervals, maxMounted, reached: grid.scrollHeight };
    },
    { frames, step },
  );
}

/**
 * The same fling over a plain page of 2,000 still cells (coloured boxes and two lines of text,
 * no script, no pictures): what scrolling alone costs on this machine.
 */
async function referenceFling(page: Page, frames: number, step: number) {
  // Uses the same frame count, step and turning point as the real fling, so the two sets of
  // intervals can be compared. Keep both loops alike when changing either.
  return page.evaluate(
    async ({ frames, step }) => {
      const box = document.createElement('div');
      // A fixed layer above everything gives the page its own scroller while the app's screen
      // stays in place beneath it.
      box.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:#000;z-index:99999';
      const rows: string[] = [];
      // 667 rows of three cells make 2,001, the first full row count to reach 2,000.
      for (let r = 0; r < 667; r++) {
        const cells = [0, 1, 2]
          .map(
            (k) =>
              `<div style="aspect-ratio:.75;display:flex;flex-direction:column"><div style="flex:1;border-radius:10px;background:hsl(${((r * 3 + k) * 37) % 360} 45% 70%)"></div><div style="color:#fff;font-size:13px;margin-top:6px">Document_${r * 3 + k}</div><div style="color:#8e8e93;font-size:11px">2026/01/01 10:00</div></div>`,
          )
          .join('');
        rows.push(
          `<div style="display:grid;grid-template-columns:repeat(3,1fr);gap:12px;padding:0 12px 12px">${cells}</div>`,
        );
      }
      box.innerHTML = rows.join('');
      document.body.appendChild(box);
      const intervals: number[] = [];
      let last = await new Promise<number>((r) => requestAnimationFrame(r));
      for (let i = 0; i < frames; i++) {
        box.scrollTop += i < frames / 2 ? step : -step;
        const t = await new Promise<number>((r) => requestAnimationFrame(r));
        intervals.push(t - last);
        last = t;
      }
      // Taken away before the result returns, so the layer neither covers nor slows the screens
      // measured next.
      box.remove();
      return intervals;
    },
    { frames, step },
  );
}

/** Self time per function of a CPU profile, the 25 largest. */
function printProfile(profile: { nodes: any[]; samples?: number[] }) {
  // Each sample names the node that was running at that moment, so counting samples per function
  // approximates self time. Time spent in callees is counted under the callees.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  for (const id of profile.samples ?? []) {
    const frame = byId.get(id).callFrame;
    // Nodes are separate for each call path; this key merges those with the same function name,
    // file name and line into one entry.
    const key = `${frame.functionName || '(anonymous)'} ${String(frame.url).split('/').pop()}:${frame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + 1);
  }
  // Shares are of all samples, including idle ones if the profile has them, so the printed rows
  // need not add up to 100 %.
  const total = profile.samples?.length ?? 1;
  console.log('\nMain thread during one fling, self time');
  for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${((100 * v) / total).toFixed(1).padStart(5)} %  ${k}`);
}

const dist = resolve('node_modules/.cache/quillet-bench/library-dist');
// Runs to the end before anything is served, and throws if the build fails, so the benchmark stops
// there.
execFileSync(
  'npx',
  ['vite', 'build', '--mode', 'e2e', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
  {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  },
);
/**
 * An absolute path has to become a file URL here, since a dynamic import does not accept Windows
 * drive paths.
 */
const { serve } = await import(pathToFileURL(resolve('scripts/serve.mjs')).href);
const { server, url } = await serve({ root: dist, port: 0, quiet: true });
/**
 * Without `--profile` the browser gets a new temporary directory, which is removed at the end.
 */
const profile = KEEP_PROFILE ?? mkdtempSync(join(tmpdir(), 'quillet-library-bench-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: [
    '--deny-permission-prompts',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-frame-rate-limit',
    '--disable-gpu-vsync',
  ],
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
});
try {
  // A persistent context normally opens with a page already, so that one is used first.
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  // Fifteen minutes for waits that set no limit of their own; the start-up wait below sets one
  // minute.
  page.setDefaultTimeout(900_000);
  await page.goto(url);
  await page.waitForFunction(() => window.__quillet?.route() === '/scan', undefined, { timeout: 60_000 });
  // The helpers live on this document's `window`, so a full reload would lose them. The routes
  // that follow are changed inside the app, which keeps them.
  await page.evaluate(PAGE_HELPERS);
  const version = context.browser()?.version() ?? '';
  console.log(`Library benchmark in Chromium ${version} (headless, 412 × 915 at 2.625), ${RUNS} runs each`);

  // Counts only documents whose path lies in the seeded image directory, so rows of the scaling
  // seed do not look like a finished library. A missing "Folder 1" gives id 0, which seeding
  // replaces.
  const existing = await page.evaluate(async () => {
    const db = await window.__quillet!.store.store().database;
    const n = Number(
      (await db.query("SELECT COUNT(*) AS n FROM documents WHERE file_path LIKE '%document_images%'"))[0].n,
    );
    const big = await db.query("SELECT id FROM folders WHERE name = 'Folder 1'");
    return { n, bigId: big.length ? Number(big[0].id) : 0 };
  });
  // Reuse needs both a kept profile and exactly the full number of documents; a half-finished
  // seeding is done again from the start.
  const reuse = KEEP_PROFILE !== undefined && existing.n === DOCUMENTS;
  if (!reuse) {
    console.log(`\nloadFolders, ${ROWS_PER_SCALING_FOLDER} document rows per folder (one query per folder)`);
    await page.evaluate(() => void window.__quillet!.toNamed('/library'));
    await page.waitForFunction(() => window.__quillet?.route() === '/library');
    for (const n of SCALING) {
      // One less than the target, because the default folder is loaded as well: 49 seeded folders
      // and the default one make 50.
      await seedScaling(page, n - 1);
      const times = await timeLoadFolders(page);
      const m = q(sorted(times), 0.5);
      // The figure per folder shows how the cost grows: a steady value means linear growth. A
      // median of 50 ms at 200 folders would print 0.250.
      console.log(line(`${n} folders`, times) + `   ${(m / n).toFixed(3)} ms per folder`);
    }
    // Returns to the previous screen, since the cycles below open the library from the scan
    // screen.
    await page.evaluate(() => window.__quillet!.back());
  }
  let seeded = { bigId: existing.bigId };
  if (!reuse) {
    console.log(`\nSeeding ${FOLDERS} folders, ${DOCUMENTS} documents with real JPEG files …`);
    const s = await seedLibrary(page);
    console.log(`  wrote ${s.megabytes.toFixed(1)} MB in ${s.seconds.toFixed(1)} s`);
    seeded = s;
  }
  // Splits the cost of a thumbnail by calling file check, read and decode separately. The files
  // are taken one after another, so the stages do not compete as they might on a screen loading
  // many at once.
  const stages = await page.evaluate(async (id) => {
    const h = window.__quillet!;
    const docs = (await h.store.store().getDocumentsByFolder(id)).slice(0, 24);
    const files = h.store.files();
    const out = { exists: [] as number[], read: [] as number[], decode: [] as number[] };
    const display = h.display();
    for (const d of docs) {
      let t = performance.now();
      await files.exists(d.filePath!);
      out.exists.push(performance.now() - t);
      t = performance.now();
      const bytes = await files.readBytes(d.filePath!);
      out.read.push(performance.now() - t);
      t = performance.now();
      // The decoded image is closed at once to release its memory, and that small cost falls
      // inside the decode time.
      (await display.decodeForScreen(bytes, 320, 430)).close();
      out.decode.push(performance.now() - t);
    }
    return out;
  }, seeded.bigId);
  console.log('\nOne thumbnail, by stage (24 files of the big folder, one after another)');
  console.log(line('file exists? (OPFS)', stages.exists));
  console.log(line('read the file (OPFS)', stages.read));
  console.log(line('decode at cell size (320 × 430 device px)', stages.decode));

  const library: Array<Awaited<ReturnType<typeof openLibrary>>> = [];
  const folder: Array<Awaited<ReturnType<typeof openFolder>>> = [];
  const frames: number[] = [];
  const reference: number[] = [];
  let maxMounted = 0;
  // Each cycle starts and ends on the scan screen: reference fling, library, big folder, fling,
  // then back twice. The reference is measured again in each cycle, so a change in the machine's
  // speed affects both sides of the ratio.
  for (let r = 0; r < RUNS; r++) {
    // Drops the first five intervals as settling time, as is done for the grid below, leaving 235
    // per cycle.
    reference.push(...(await referenceFling(page, 240, 90)).slice(5));
    library.push(await openLibrary(page));
    folder.push(await openFolder(page, seeded.bigId));
    // Only the first cycle is profiled. Its intervals still enter the pooled samples, so a run
    // with profiling carries the profiler's overhead in that share of them.
    const cdp = CPU_PROFILE && r === 0 ? await context.newCDPSession(page) : undefined;
    if (cdp) {
      await cdp.send('Profiler.enable');
      // The interval is in microseconds: 250 gives about four samples per millisecond. It has to
      // be set before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
      await cdp.send('Profiler.start');
    }
    const flung = await fling(page, 240, 90);
    if (cdp) printProfile((await cdp.send('Profiler.stop')).profile);
    frames.push(...flung.intervals.slice(5));
    maxMounted = Math.max(maxMounted, flung.maxMounted);
    // Two steps back undo the two openings, first the folder and then the library.
    await page.evaluate(() => window.__quillet!.back());
    await page.evaluate(() => window.__quillet!.back());
    await page.waitForFunction(() => window.__quillet?.route() === '/scan');
    // Leaves a short pause for leftover work of the closed screens before the next cycle is timed.
    await page.waitForTimeout(300);
  }
  console.log(`\nOpening /library (${FOLDERS} folders, ${DOCUMENTS} documents), empty image cache`);
  console.log(
    line(
      'first row painted',
      library.map((x) => x.firstRow),
    ),
  );
  // The row count in the label comes from the first cycle, while the times come from all of them.
  console.log(
    line(
      `all mounted thumbnails painted (${library[0].mounted} rows)`,
      library.map((x) => x.thumbnails),
    ),
  );
  console.log(`\nOpening the ${folder[0].count}-document folder, empty image cache`);
  console.log(
    line(
      'first screen of cells painted',
      folder.map((x) => x.cells),
    ),
  );
  console.log(
    line(
      `their thumbnails painted (${folder[0].mounted} cells mounted)`,
      folder.map((x) => x.thumbnails),
    ),
  );
  console.log(`\nFlinging the grid (90 px per frame, down then up, frame pacing unlocked)`);
  console.log(line('frame interval, the folder grid', frames));
  console.log(line('frame interval, reference: a still page of 2,000 cells', reference));
  // Near 1 means the grid costs little more than scrolling itself; 2 would mean that a typical
  // frame takes twice as long.
  console.log(
    `  median ratio grid / reference: ${(q(sorted(frames), 0.5) / q(sorted(reference), 0.5)).toFixed(2)}`,
  );
  // 16.7 ms is the time one frame has at 60 Hz. Pacing is unlocked here, so this counts frames
  // whose cost exceeds it.
  const slow = frames.filter((x) => x > 16.7).length;
  console.log(
    `  frames over 16.7 ms: ${slow} of ${frames.length}; at most ${maxMounted} cells in the DOM at once`,
  );
} finally {
  // Runs after a failure too. The browser must close before its profile directory is deleted,
  // because it keeps files open there; a directory given with `--profile` is left alone.
  await context.close();
  server.close();
  if (!KEEP_PROFILE) rmSync(profile, { recursive: true, force: true });
}
