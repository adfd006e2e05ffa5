#!/usr/bin/env node
// `npm run demo`: starts local stand-ins for the cloud services and our backend, builds the app pointed at
// them and serves it, so every cloud feature can be tried without credentials.
// The stand-ins use a self-signed certificate kept in e2e/.cache/demo-cert: open each
// stand-in's address once in the browser and accept it, or start Chromium with
// --ignore-certificate-errors.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadCloudFakes } from '../e2e/fakes/load.mjs';
import { serve } from './serve.mjs';

if (!existsSync('node_modules')) execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });

const { startCloudFakes } = await loadCloudFakes();
const fakes = await startCloudFakes({
  textinPort: Number(process.env.DEMO_TEXTIN_PORT ?? 8443),
  volcenginePort: Number(process.env.DEMO_VOLCENGINE_PORT ?? 8444),
  backendPort: Number(process.env.DEMO_BACKEND_PORT ?? 8445),
  certDir: resolve('e2e/.cache/demo-cert'),
});
const outDir = resolve('e2e/.cache/demo-dist');
console.log('Building the app against the local stand-ins…');
execSync(`npx vite build --logLevel warn --outDir "${outDir}" --emptyOutDir`, {
  stdio: 'inherit',
  env: { ...process.env, ...fakes.env },
});
const { url } = await serve({ root: outDir, port: Number(process.env.PORT ?? 4174), quiet: true });
console.log(`Quillet Scan (demo) is served at ${url}`);
console.log(`Textin stand-in:     https://${fakes.env.VITE_TEXTIN_API_HOST}/`);
console.log(`Volcengine stand-in: https://${fakes.env.VITE_VOLCENGINE_HOST}/`);
console.log(`Backend stand-in:    ${fakes.env.VITE_BACKEND_BASE_URL}`);
console.log(`Their certificate:   ${fakes.certPath} (accept it once per browser, or trust this file)`);

const stop = async () => {
  await fakes.stop();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
