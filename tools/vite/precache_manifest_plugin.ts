import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Files of a build the shell's service worker does not cache. */
const NOT_PRECACHED = new Set(['sw.js', '_headers', 'firebase-messaging-sw.js']);

const VERSION_LINE = "const VERSION = 'dev';";
const PRECACHE_LINE = 'const PRECACHE = [];';

/** Every file under `dir`, as '/'-separated paths relative to it, sorted. */
function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`]))
    .sort();
}

/** What the shell's service worker caches: every file of the build but itself, the headers file, the push worker and maps. */
export function precacheList(outDir: string): string[] {
  return filesUnder(outDir).filter((f) => !NOT_PRECACHED.has(f) && !f.endsWith('.map'));
}

/**
 * A hash of the precache list, names and bytes: a changed file changes it even when its
 * name carries no hash (the detection worker, the model, the runtime builds).
 */
export function precacheVersion(outDir: string, files: string[]): string {
  const all = createHash('sha256');
  for (const f of files) {
    const own = createHash('sha256').update(readFileSync(path.join(outDir, f))).digest('hex');
    all.update(`${f}\0${own}\n`);
  }
  return all.digest('hex').slice(0, 16);
}

/** The worker's source with its version and precache list filled in. */
export function stampServiceWorker(template: string, version: string, files: string[]): string {
  if (!template.includes(VERSION_LINE) || !template.includes(PRECACHE_LINE)) {
    throw new Error(`sw.js must hold the lines "${VERSION_LINE}" and "${PRECACHE_LINE}" for the build to fill in`);
  }
  return template
    .replace(VERSION_LINE, `const VERSION = ${JSON.stringify(version)};`)
    .replace(PRECACHE_LINE, `const PRECACHE = ${JSON.stringify(files)};`);
}

/**
 * Stamps the built `sw.js` (copied from public/) with the hash of its precache list and the
 * list itself, once every file of the build is written: each deployment then installs a
 * worker of its own that caches exactly its files, lazily loaded chunks included.
 */
export function precacheManifestPlugin(): Plugin {
  let outDir = 'dist';
  let publicDir = 'public';
  return {
    name: 'quillet-precache',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const files = precacheList(outDir);
        const template = readFileSync(path.join(publicDir, 'sw.js'), 'utf8');
        writeFileSync(path.join(outDir, 'sw.js'), stampServiceWorker(template, precacheVersion(outDir, files), files));
      },
    },
  };
}
