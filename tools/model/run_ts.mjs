// Runs one TypeScript tool file under Node: bundles it with esbuild into .work/ and imports it.
import { build } from 'esbuild';
import { resolve, basename, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const [entry, ...rest] = process.argv.slice(2);
if (!entry) {
  console.error('usage: node tools/model/run_ts.mjs <file.ts> [args]');
  process.exit(2);
}
const outfile = resolve(here, '../../node_modules/.cache/quillet-model', basename(entry).replace(/\.ts$/, '.mjs'));
await build({ entryPoints: [resolve(entry)], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile, packages: 'external', logLevel: 'warning' });
process.argv = [process.argv[0], outfile, ...rest];
await import(pathToFileURL(outfile).href);
