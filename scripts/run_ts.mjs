#!/usr/bin/env node
// Runs one TypeScript file under Node (benchmarks, tools): bundles it with esbuild into
// node_modules/.cache/quillet-ts/ (packages stay external) and imports it with the rest of
// the arguments.
import { build } from 'esbuild';
import { basename, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const [entry, ...rest] = process.argv.slice(2);
if (!entry) {
  console.error('usage: node scripts/run_ts.mjs <file.ts> [args]');
  process.exit(2);
}
const outfile = resolve('node_modules/.cache/quillet-ts', basename(entry).replace(/\.ts$/, '.mjs'));
await build({
  entryPoints: [resolve(entry)],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outfile,
  packages: 'external',
  logLevel: 'warning',
});
process.argv = [process.argv[0], outfile, ...rest];
await import(pathToFileURL(outfile).href);
