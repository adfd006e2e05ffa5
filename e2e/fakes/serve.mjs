#!/usr/bin/env node
// Starts the cloud stand-ins as a process (browser tests, `npm run demo`).
//   node e2e/fakes/serve.mjs [--textin-port N] [--volcengine-port N] [--write-env PATH]
// Prints one JSON line {"env": {...}, "certPath": "..."} when both listen; stops on SIGTERM/SIGINT.
// The TypeScript sources are bundled with esbuild first, so no TypeScript runner is needed.
import { build } from 'esbuild';
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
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

const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const { startCloudFakes } = await import(pathToFileURL(outFile).href);
const fakes = await startCloudFakes({
  textinPort: Number(option('--textin-port') ?? 0),
  volcenginePort: Number(option('--volcengine-port') ?? 0),
});
const envFile = option('--write-env');
if (envFile) {
  writeFileSync(envFile, Object.entries(fakes.env).map(([k, v]) => `${k}=${v}`).join('\n') + '\n');
}
console.log(JSON.stringify({ env: fakes.env, certPath: fakes.certPath }));

const stop = async () => {
  await fakes.stop();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
