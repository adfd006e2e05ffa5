// Loads the cloud stand-ins (TypeScript) into a plain Node process: bundles them with esbuild
// into e2e/.cache/ and imports the result, so no TypeScript runner is needed.
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** @returns {Promise<{ startCloudFakes: (options?: { textinPort?: number; volcenginePort?: number; backendPort?: number; certDir?: string }) => Promise<any> }>} */
export async function loadCloudFakes() {
  const outFile = resolve(here, '../.cache/cloud_fakes.mjs');
  mkdirSync(dirname(outFile), { recursive: true });
  await build({
    entryPoints: [resolve(here, 'cloud_fakes.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return import(pathToFileURL(outFile).href + `?t=${Date.now()}`);
}
