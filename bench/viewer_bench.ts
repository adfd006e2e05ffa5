/**
 * Viewer benchmark, in Chromium at phone size, on the built app: a folder of 50 pages of
 * 12-megapixel JPEG. Figures: tap on a folder cell → the page painted in the viewer; frame
 * times while pages are swiped; PDF export of a 12 MP page (time, and the PDF's size against
 * the JPEG's); shutter → the viewer painted with the page just captured. Prints median and
 * spread; asserts nothing.
 *
 * The opening figures are timed twice, taps alternating in the same run: the app's road (the
 * first page's bytes from the thumbnails' cache, decoded as soon as the page's size is known,
 * a JPEG decoded at a reduced scale) and the earlier one (bytes read once the viewer is built,
 * decoded when the pager is built, at full scale and then resized), which the test handle
 * switches back on.
 *
 *   npm run bench:viewer [-- --pages 50 --taps 40 --swipes 16 --captures 6]
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { renderPageScene } from '../e2e/fixtures/scan_scene';
import { writeY4m } from '../e2e/support/fake_video';
import { pathToFileURL } from 'node:url';

const argv = process.argv.slice(2);
const arg = (name: string, fallback: number) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? Number(argv[i + 1]) : fallback;
};
const PAGES = arg('pages', 50);
const TAPS = arg('taps', 40);
const SWIPES = arg('swipes', 16);
const CAPTURES = arg('captures', 6);
const CACHE = resolve('node_modules/.cache/quillet-bench');
const DIST = join(CACHE, 'viewer-dist');

const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
const q = (s: number[], p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
const f = (v: number) => v.toFixed(1).padStart(8);
function line(name: string, v: number[], unit = 'ms') {
  const s = sorted(v);
  return `  ${name.padEnd(52)} median ${f(q(s, 0.5))} ${unit}  p10 ${f(q(s, 0.1))}  p90 ${f(q(s, 0.9))}  max ${f(s[s.length - 1])}  (n=${s.length})`;
}

// The app as the browser tests build it (production React, the test handle), with no cloud
// settings, so a capture is stored without a round trip to a service.
console.log('building the app…');
execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'error'], {
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'production', VITE_TEXTIN_API_HOST: '', VITE_TEXTIN_APP_ID: '', VITE_TEXTIN_SECRET_CODE: '', VITE_VOLCENGINE_HOST: '' },
});
mkdirSync(CACHE, { recursive: true });
const clip = join(CACHE, 'viewer-bench-720x1280.y4m');
if (!existsSync(clip)) writeY4m(renderPageScene(720, 1280, { left: 140, top: 250, width: 440, height: 620 }), clip, { width: 720, height: 1280, frames: 30 });

// Loaded at run time rather than bundled: bundled, its own command-line entry would start too.
const { serve } = (await import(pathToFileURL(resolve('scripts/serve.mjs')).href)) as {
  serve: (o: { root: string; port: number; quiet: boolean }) => Promise<{ server: { close(): void }; url: string }>;
};
const { server, url } = await serve({ root: DIST, port: 0, quiet: true });
const profile = mkdtempSync(join(tmpdir(), 'quillet-viewer-bench-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`, '--no-first-run', '--disable-background-networking', '--lang=en-US'],
  viewport: { width: 412, height: 915 },
  screen: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  permissions: ['camera'],
});

const route = (page: Page, name: string) => page.waitForFunction((n) => window.__quillet?.route() === n, name, { timeout: 60_000 });

/**
 * Installs the in-page probes: when the last pointer went down and when its click was
 * handled, and when the viewer's current page is painted.
 */
async function installProbes(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__downAt = 0;
    w.__clickAt = 0;
    addEventListener('pointerdown', (e) => (w.__downAt = e.timeStamp), { capture: true });
    addEventListener('click', () => (w.__clickAt = performance.now()), { capture: true });
    /**
     * Armed before the tap: from the next pointer-down, when its click was handled, when the
     * viewer was on top, when its documents were loaded, when the current image's bytes were
     * there, when the picture was drawn, and the first frame after that (the page painted).
     * Checked once a frame.
     */
    w.__armPaintProbe = () => {
      const armedAt = performance.now();
      w.__paintProbe = (async () => {
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
        while ((w.__downAt as number) <= armedAt) await frame();
        const down = w.__downAt as number;
        const at: Record<string, number> = {};
        const mark = (name: string) => (at[name] ??= performance.now() - down);
        for (;;) {
          if ((w.__clickAt as number) > down) at.click ??= (w.__clickAt as number) - down;
          const h = window.__quillet!;
          if (h.route() === '/document_view') {
            mark('pushed');
            const c = h.viewerController();
            if (c && !c.isLoading) mark('loaded');
            if (c?.currentImage) mark('bytes');
            const slide = c && !c.isLoading ? document.querySelectorAll('[data-route="/document_view"] .qs-viewer-slide')[c.currentIndex] : undefined;
            // The page's own canvas, or the first page's decoded picture in its place meanwhile.
            const standIn = document.querySelector('[data-route="/document_view"] [data-testid="viewer-opening"] canvas[data-drawn]');
            if (slide?.querySelector('canvas[data-drawn]') || standIn) {
              // Drawn onto its canvas in this task; the next frame puts it on screen.
              mark('drawn');
              await frame();
              mark('painted');
              return at;
            }
          }
          await frame();
        }
      })();
    };
  });
}

/** Taps `target` with the probe armed and the given road; resolves with the stages. */
async function timedTap(page: Page, earlier: boolean, tap: () => Promise<void>): Promise<Stages> {
  await page.evaluate((e) => {
    window.__quillet!.viewerRoad(e);
    (window as any).__armPaintProbe();
  }, earlier);
  await tap();
  return page.evaluate(() => (window as any).__paintProbe);
}

type Stages = Record<'click' | 'pushed' | 'loaded' | 'bytes' | 'drawn' | 'painted', number>;
const STAGES = ['click', 'pushed', 'loaded', 'bytes', 'drawn', 'painted'] as const;
function stageLines(title: string, runs: Stages[], since: 'down' | 'pushed') {
  console.log(title);
  for (const s of STAGES) {
    if (since === 'pushed' && (s === 'pushed' || s === 'click')) continue;
    const v = runs.map((r) => r[s] - (since === 'pushed' ? r.pushed : 0)).filter(Number.isFinite);
    if (v.length > 0) console.log(line(`  ${s}`, v));
  }
}

async function touchSwipe(page: Page, dx: number) {
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  const x0 = dx < 0 ? 330 : 80;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: 420 }], timestamp: t0 });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / 10, y: 420 }], timestamp: t0 + 0.016 * i });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + 0.18 });
  await cdp.detach();
}

try {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(url);
  await page.waitForFunction(() => !!window.__quillet, undefined, { timeout: 60_000 });
  await route(page, '/scan');
  await installProbes(page);

  // 50 pages of 12 MP JPEG (4000 × 3000 drawn in the page, each a little different), stored as the app stores them.
  console.log(`storing ${PAGES} pages of 4000 × 3000 JPEG…`);
  const jpegBytes = await page.evaluate(async (count) => {
    const store = window.__quillet!.store.store();
    const [folder] = await store.getFolders();
    const canvas = new OffscreenCanvas(4000, 3000);
    const ctx = canvas.getContext('2d')!;
    const sizes: number[] = [];
    for (let n = 0; n < count; n++) {
      ctx.fillStyle = '#f4f2ec';
      ctx.fillRect(0, 0, 4000, 3000);
      ctx.fillStyle = `hsl(${(n * 47) % 360} 60% 45%)`;
      ctx.fillRect(0, 0, 4000, 380);
      for (let r = 0; r < 60; r++) {
        ctx.fillStyle = `rgba(40, 40, 48, ${0.6 + ((r * 13 + n) % 7) / 20})`;
        ctx.fillRect(260, 520 + r * 40, 1200 + ((r * 977 + n * 131) % 2400), 18);
      }
      // Fine grain, as on a photographed page, so the JPEG has a realistic size.
      const grain = ctx.getImageData(0, 0, 4000, 3000);
      let seed = n + 1;
      for (let i = 0; i < grain.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const g = (seed >>> 28) - 8;
        grain.data[i] += g;
        grain.data[i + 1] += g;
        grain.data[i + 2] += g;
      }
      ctx.putImageData(grain, 0, 0);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      sizes.push(bytes.length);
      await store.saveDocument(folder.id!, bytes, `Page ${n + 1}`);
    }
    return sizes;
  }, PAGES);
  console.log(`  JPEG sizes: median ${(sorted(jpegBytes)[jpegBytes.length >> 1] / 1e6).toFixed(2)} MB`);

  // Scan → library → default folder.
  await page.locator('[data-route="/scan"]').getByRole('button', { name: 'Library' }).tap();
  await route(page, '/library');
  await page.locator('[data-route="/library"] [data-testid="folder-row"]').first().tap();
  await route(page, '/folder');
  await page.locator('[data-route="/folder"] [data-testid="document-cell"]').first().waitFor();
  await page.waitForTimeout(1500);

  // Tap a cell → page painted. Cells near the top of the grid, a different one every other
  // time; the two roads take turns, each on every cell.
  const tap: Stages[] = [];
  const tapEarlier: Stages[] = [];
  for (let i = 0; i < TAPS; i++) {
    const earlier = i % 2 === 1;
    const cell = page.locator('[data-route="/folder"] [data-testid="document-cell"]').nth((i >> 1) % 9);
    (earlier ? tapEarlier : tap).push(await timedTap(page, earlier, () => cell.tap()));
    await page.waitForTimeout(400);
    // The folder reloads its thumbnails after the viewer, always on the app's road (the earlier
    // decode would leave the next tap competing with the folder's slower thumbnail decodes).
    await page.evaluate(() => window.__quillet!.viewerRoad(false));
    await page.locator('[data-route="/document_view"]').getByRole('button', { name: 'Back' }).tap();
    await route(page, '/folder');
    // Tap once every cell the grid has built shows its thumbnail again, and the folder is quiet.
    await page.waitForFunction(() => {
      const cells = document.querySelectorAll('[data-route="/folder"] [data-testid="document-cell"]').length;
      return cells > 0 && document.querySelectorAll('[data-route="/folder"] .qs-doc-thumb[data-state="ready"]').length === cells;
    }, undefined, { timeout: 60_000 });
    await page.waitForTimeout(500);
  }

  // Swipes: frame intervals from the first touch until the pager has settled.
  await timedTap(page, false, () => page.locator('[data-route="/folder"] [data-testid="document-cell"]').first().tap());
  await page.waitForTimeout(800);
  const frames: number[] = [];
  const swipePaint: number[] = [];
  for (let i = 0; i < SWIPES; i++) {
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __framing: boolean };
      w.__frames = [];
      w.__framing = true;
      let last = performance.now();
      const tick = (t: number) => {
        w.__frames.push(t - last);
        last = t;
        if (w.__framing) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const t0 = Date.now();
    await touchSwipe(page, i % 8 < 4 ? -250 : 250);
    swipePaint.push(Date.now() - t0);
    await page.waitForTimeout(700);
    frames.push(...(await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __framing: boolean };
      w.__framing = false;
      return w.__frames.slice(1);
    })));
  }
  const index = await page.evaluate(() => window.__quillet!.viewerController()!.currentIndex);

  // PDF export of the current 12 MP page, through the viewer's own operation.
  const pdf: number[] = [];
  const ratio: number[] = [];
  for (let i = 0; i < 5; i++) {
    const r = await page.evaluate(async () => {
      const c = window.__quillet!.viewerController()!;
      const t0 = performance.now();
      await c.exportToPdf();
      const ms = performance.now() - t0;
      const files = window.__quillet!.store.files();
      const dir = await files.directory('download');
      const names = (await files.list(dir)).filter((n) => n.endsWith('.pdf')).sort();
      const bytes = await files.readBytes(`${dir}/${names[names.length - 1]}`);
      return { ms, pdf: bytes.length, jpeg: c.currentImage!.length };
    });
    pdf.push(r.ms);
    ratio.push((r.pdf / r.jpeg - 1) * 100);
    await page.waitForTimeout(1100);
  }

  // Shutter → viewer painted with the page just captured.
  await page.locator('[data-route="/document_view"]').getByRole('button', { name: 'Back' }).tap();
  await route(page, '/folder');
  await page.locator('[data-route="/folder"]').getByRole('button', { name: 'Back' }).tap();
  await route(page, '/library');
  await page.locator('[data-route="/library"]').getByRole('button', { name: 'Scan', exact: true }).tap();
  await route(page, '/scan');
  const capture: Stages[] = [];
  const captureEarlier: Stages[] = [];
  for (let i = 0; i < CAPTURES; i++) {
    await page.waitForFunction(() => {
      const c = window.__quillet?.scanController() as unknown as { isCameraInitialized: boolean; _busy: boolean } | undefined;
      return c?.isCameraInitialized === true && c._busy === false;
    }, undefined, { timeout: 60_000 });
    await page.waitForTimeout(800);
    const earlier = i % 2 === 1;
    (earlier ? captureEarlier : capture).push(await timedTap(page, earlier, () => page.locator('.qs-scan-shutter').tap()));
    await page.waitForTimeout(400);
    await page.locator('[data-route="/document_view"]').getByRole('button', { name: 'Back' }).tap();
    await route(page, '/scan');
  }

  console.log(`\nViewer benchmark in Chromium (412 × 915, DPR 2.625), a folder of ${PAGES} pages of 4000 × 3000 JPEG`);
  console.log('(load average at the end: ' + loadavg().map((l) => l.toFixed(1)).join(' ') + `, ${cpus().length} cores)`);
  stageLines('tap on a folder cell → … → page painted (target < 250)', tap, 'down');
  stageLines('  the same, earlier road (read after the viewer is built, full-scale decode when the pager is built)', tapEarlier, 'down');
  console.log(line('frame interval while swiping (target median < 16.7)', frames));
  console.log(line('swipe gesture sent (CDP, for reference)', swipePaint));
  console.log(`  (swiped ${SWIPES} times, ended on page ${index + 1})`);
  console.log(line('PDF export of a 12 MP page (target < 500)', pdf));
  console.log(line('PDF size over the JPEG (target ≤ 5)', ratio, '%'));
  const both = [...capture, ...captureEarlier];
  stageLines('shutter → viewer on top (the capture flow itself)', both.map((r) => ({ ...r, click: NaN, loaded: NaN, bytes: NaN, drawn: NaN, painted: NaN })), 'down');
  stageLines('capture flow hands over → … → page painted (target < 1000)', capture, 'pushed');
  stageLines('  the same, earlier road', captureEarlier, 'pushed');
} finally {
  await context.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
