/*
 * Runs the precache functions on a made-up build folder and on the real service worker template.
 * Every test gets a fresh temporary folder holding files to be listed and files to be left out,
 * and the folder is deleted afterwards.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precacheList, precacheVersion, stampServiceWorker } from './precache_manifest_plugin';

let out: string;
const put = (rel: string, text: string) => {
  // Joining with '..' gives the file's parent folder; `recursive` creates missing levels and
  // accepts one that exists.
  mkdirSync(join(out, rel, '..'), { recursive: true });
  writeFileSync(join(out, rel), text);
};

beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), 'quillet-precache-'));
  for (const f of ['index.html', 'assets/index-abc.js', 'assets/opencv_module-def.js', 'detection_worker.js', 'litert/x.wasm'])
    put(f, f);
  // These four must stay out of the list: three by exact name, the map by its ending.
  for (const f of ['sw.js', '_headers', 'firebase-messaging-sw.js', 'assets/index-abc.js.map']) put(f, f);
});
afterEach(() => rmSync(out, { recursive: true, force: true }));

describe('precache list and version', () => {
  it('lists every file of the build, lazily loaded chunks included, but the workers, headers and maps', () => {
    expect(precacheList(out)).toEqual([
      'assets/index-abc.js',
      'assets/opencv_module-def.js',
      'detection_worker.js',
      'index.html',
      'litert/x.wasm',
    ]);
  });

  it('changes the version when a file without a hash in its name changes, and only then', () => {
    const files = precacheList(out);
    const a = precacheVersion(out, files);
    expect(precacheVersion(out, files)).toBe(a);
    // Only the content changes while `files` stays the same, so a different version must come from
    // the bytes.
    put('detection_worker.js', 'detection_worker.js, build B');
    const b = precacheVersion(out, files);
    expect(b).not.toBe(a);
    expect(b).toMatch(/^[0-9a-f]{16}$/);
  });

  it('stamps the worker with its version and list, and refuses a template it cannot fill', () => {
    // Reads the template the build uses, so editing its placeholder lines makes this test fail.
    const template = readFileSync(join(__dirname, '../../public/sw.js'), 'utf8');
    const stamped = stampServiceWorker(template, '0123456789abcdef', ['index.html', 'assets/a.js']);
    expect(stamped).toContain('const VERSION = "0123456789abcdef";');
    expect(stamped).toContain('const PRECACHE = ["index.html","assets/a.js"];');
    expect(() => stampServiceWorker("const VERSION = 'v1';", 'x', [])).toThrow(/must hold the lines/);
  });
});
