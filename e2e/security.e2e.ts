/*
 * Starts the app through its npm scripts and checks it from outside and inside. One test fetches
 * pages and scripts and compares their headers, then lists the files of the build; the other runs
 * scanning and capturing in a browser and looks for policy violations in its log. runServer starts
 * the script and yields the printed address, which the rest of a test builds on. The server and
 * the phone are kept at module level so that the hook can stop both, even after a failure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { renderPageScene } from './fixtures/scan_scene';
import { OUT_DIR, closePhoneKeepingLog, launchPhone, screenshot, type Phone } from './support/browser';
import { writeY4m } from './support/fake_video';

// The app as `npm start` and `npm run demo` serve it: its headers, and the app working
// under its own content security policy (scan, capture with the cloud stand-ins, book
// mode with OpenCV.js in its worker, whose script carries a policy of its own).

const START_PORT = Number(process.env.E2E_START_PORT ?? 18475);
/**
 * The ports are fixed before the start because the test passes them to the script and expects the
 * Textin and Volcengine ones again in the policy's connect-src.
 */
const DEMO_PORT = Number(process.env.E2E_DEMO_PORT ?? 18476);
const DEMO_TEXTIN_PORT = Number(process.env.E2E_DEMO_TEXTIN_PORT ?? 18477);
const DEMO_VOLCENGINE_PORT = Number(process.env.E2E_DEMO_VOLCENGINE_PORT ?? 18478);
const DEMO_BACKEND_PORT = Number(process.env.E2E_DEMO_BACKEND_PORT ?? 18479);

let server: ChildProcess | undefined;
let phone: Phone | undefined;
afterEach(async (ctx) => {
  await closePhoneKeepingLog(phone, 'security', ctx.task.name);
  phone = undefined;
  // A process that has already ended emits no further exit event, and waiting for one would hang
  // the hook.
  if (server?.pid && server.exitCode === null && server.signalCode === null) {
    // The listener is attached before the signal is sent, so a quick exit is not missed. Waiting
    // for it frees the port for the next start.
    const exited = new Promise((r) => server!.once('exit', r));
    // A negative id signals the whole process group, so what npm started ends with npm. It works
    // because the child was spawned detached, as leader of its own group.
    process.kill(-server.pid, 'SIGTERM');
    await exited;
  }
  server = undefined;
});

/** Runs an npm script in its own process group and resolves with the address it prints (and all it printed). */
function runServer(script: string, env: Record<string, string>): Promise<{ url: string; output: string }> {
  const child = spawn('npm', ['run', '--silent', script], {
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Stored before any address is known, so the hook can also stop a server that hangs while
  // starting.
  server = child;
  let output = '';
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} printed no address:\n${output}`)), 180_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all output so far, since an address may be split over two chunks. The required
      // line break after it keeps a half-received address from being taken.
      const m = /is served at (http:\/\/\S+)[\s\S]*\n/.exec(output);
      if (m) {
        clearTimeout(timer);
        // What it prints after the address comes in the same breath.
        setTimeout(() => resolvePromise({ url: m[1], output }), 200);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Reports a script that dies before printing its address. Once the promise is resolved, a
    // later exit, such as the one the hook causes, changes nothing.
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}):\n${output}`)));
  });
}

/**
 * Turns a policy into a map from directive to sources: "script-src 'self' blob:;" becomes
 * script-src with the list 'self', blob:. The empty piece behind a closing semicolon is dropped,
 * and a missing header, passed as an empty string, gives an empty map.
 */
function directives(csp: string): Record<string, string[]> {
  return Object.fromEntries(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

/**
 * Walks the folders recursively and returns files only, with dir in front. An absolute dir gives
 * absolute paths, which the prefix test on dist/assets relies on.
 */
function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? listFiles(join(dir, e.name)) : [join(dir, e.name)],
  );
}

function cspViolations(p: Phone): string[] {
  return p.logs.filter((l) => /Content Security Policy/i.test(l));
}

describe('served headers', () => {
  it('npm start sends nosniff, no referrer, isolation and a CSP of our origin only; the build has no source maps', async () => {
    const { url } = await runServer('start', { PORT: String(START_PORT) });
    // The start page, a script and a missing file: the headers have to be there on an error answer
    // as well.
    for (const path of ['', 'sw.js', 'no-such-file.js']) {
      const res = await fetch(url + path);
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(res.headers.get('cross-origin-opener-policy'), path).toBe('same-origin');
      expect(res.headers.get('cross-origin-embedder-policy'), path).toBe('require-corp');
      const csp = directives(res.headers.get('content-security-policy') ?? '');
      // Compared as whole lists, so an additional source fails the test just as a missing one
      // does.
      expect(csp['connect-src'], path).toEqual(["'self'"]);
      expect(csp['script-src'], path).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(csp['worker-src'], path).toEqual(["'self'", 'blob:']);
      expect(csp['img-src'], path).toEqual(["'self'", 'blob:', 'data:']);
      expect(csp['object-src'], path).toEqual(["'none'"]);
    }
    expect((await fetch(url + '_headers')).status).toBe(404);
    const files = listFiles(resolve('dist'));
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    // OpenCV.js is in the build once, a chunk of its worker; only that worker's script may evaluate strings.
    const assets = files.filter((f) => f.startsWith(resolve('dist/assets'))).map((f) => f.slice(resolve('dist').length + 1));
    expect(assets.filter((f) => /opencv_module-.*\.js$/.test(f))).toHaveLength(1);
    const workers = assets.filter((f) => /opencv_worker-.*\.js$/.test(f));
    expect(workers).toHaveLength(1);
    const worker = await fetch(url + workers[0]);
    expect(worker.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    // The whole map is compared, so a directive added to the worker's policy has to be added here
    // too.
    expect(directives(worker.headers.get('content-security-policy') ?? '')).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'", "'unsafe-eval'"],
      'connect-src': ['data:'],
    });
  });
});

describe('the app under its content security policy', () => {
  it('npm run demo: scan, a capture enhanced by the Textin stand-in, and book mode with OpenCV.js', async () => {
    const { url, output } = await runServer('demo', {
      PORT: String(DEMO_PORT),
      DEMO_TEXTIN_PORT: String(DEMO_TEXTIN_PORT),
      DEMO_VOLCENGINE_PORT: String(DEMO_VOLCENGINE_PORT),
      DEMO_BACKEND_PORT: String(DEMO_BACKEND_PORT),
    });
    // Taken from the script's output and cut before the first slash, which leaves the origin in
    // the form connect-src lists it.
    const backend = /Backend stand-in:\s+(https:\/\/[^/\s]+)/.exec(output)?.[1];
    expect(backend).toBeDefined();
    const csp = directives((await fetch(url)).headers.get('content-security-policy') ?? '');
    expect(csp['script-src']).not.toContain("'unsafe-eval'");
    expect(csp['connect-src']).toEqual([
      "'self'",
      `https://127.0.0.1:${DEMO_TEXTIN_PORT}`,
      `https://127.0.0.1:${DEMO_VOLCENGINE_PORT}`,
      backend,
    ]);

    const video = join(OUT_DIR, 'video', 'security-720x1280.y4m');
    // The clip is the same in each run, so an existing one is reused.
    if (!existsSync(video)) {
      writeY4m(renderPageScene(720, 1280, { left: 140, top: 250, width: 440, height: 620 }), video, {
        width: 720,
        height: 1280,
        frames: 30,
      });
    }
    phone = await launchPhone({ locale: 'en-US', fakeVideo: video });
    const page = phone.page;
    await page.goto(url);
    const scan = page.locator('[data-route="/scan"]');
    await scan.getByRole('tab', { name: 'DOCS' }).waitFor({ timeout: 30_000 });
    // Inference lines from the detection worker: LiteRT runs under the policy.
    await expect.poll(() => phone!.logs.filter((l) => l.includes('NMS time')).length, { timeout: 30_000 }).toBeGreaterThan(3);
    await page.waitForTimeout(600);
    await page.locator('.qs-scan-shutter').tap();
    await page.locator('[data-route="/document_view"]').waitFor({ timeout: 60_000 });
    // The opened viewer alone does not tell whether the service took part; its log line does.
    expect(phone.logs.join('\n')).toMatch(/\[TextinService\] 处理完成/);
    await page.evaluate(() => history.back());
    // The second capture waits for the same route, so the first viewer must be gone or that wait
    // would end at once.
    await page.locator('[data-route="/document_view"]').waitFor({ state: 'detached' });

    await scan.getByRole('tab', { name: 'Book' }).tap();
    await page.waitForTimeout(800);
    await page.locator('.qs-scan-shutter').tap();
    await page.locator('[data-route="/document_view"]').waitFor({ timeout: 60_000 });
    // Book mode is judged by the log as well: OpenCV has loaded, and no error about splitting the
    // book's pages was written.
    expect(phone.logs.join('\n')).toMatch(/OpenCV loaded in \d+ms/);
    expect(phone.logs.join('\n')).not.toMatch(/分割书籍页面错误/);
    // The pushed screen's slide-in has ended.
    await page.waitForFunction((r) => document.querySelector(`[data-route="${r}"]`)?.getAnimations().length === 0, '/document_view');
    await screenshot(page, 'security-demo-book-viewer');
    // Has to come before the probe below, whose refused evaluation may be logged as a violation
    // itself.
    expect(cspViolations(phone)).toEqual([]);
    // The page's own policy evaluates no strings: only the OpenCV.js worker's script may. Code
    // run through page.evaluate is exempt from the policy, so a blob: worker (which takes its
    // creator's policy) makes the attempt.
    const evaluated = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The worker reports either "evaluated" or the name of the error thrown, so a refusal by
          // the policy arrives as "EvalError".
          const source = 'try { new Function("return 1")(); postMessage("evaluated"); } catch (e) { postMessage(e.name); }';
          const probe = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
          probe.onmessage = (e) => {
            resolve(String(e.data));
            probe.terminate();
          };
          // Without it, a worker that could not start would leave the promise open until the test
          // timed out.
          probe.onerror = (e) => resolve(`worker error: ${e.message}`);
        }),
    );
    expect(evaluated).toBe('EvalError');
  });
});
