#!/usr/bin/env node
// Starts the cloud stand-ins as a process (browser tests, demos).
//   node e2e/fakes/serve.mjs [--textin-port N] [--volcengine-port N] [--backend-port N] [--cert-dir DIR] [--write-env PATH]
// Prints one JSON line {"env": {...}, "certPath": "..."} once all listen; stops on SIGTERM/SIGINT.
import { writeFileSync } from 'node:fs';
import { loadCloudFakes } from './load.mjs';

const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const { startCloudFakes } = await loadCloudFakes();
const fakes = await startCloudFakes({
  textinPort: Number(option('--textin-port') ?? 0),
  volcenginePort: Number(option('--volcengine-port') ?? 0),
  backendPort: Number(option('--backend-port') ?? 0),
  certDir: option('--cert-dir'),
});
const envFile = option('--write-env');
if (envFile)
  writeFileSync(
    envFile,
    Object.entries(fakes.env)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n') + '\n',
  );
console.log(JSON.stringify({ env: fakes.env, certPath: fakes.certPath }));

const stop = async () => {
  await fakes.stop();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
