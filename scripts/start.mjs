#!/usr/bin/env node
// `npm start`: installs what is missing, builds the app and serves it on 127.0.0.1.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { serve } from './serve.mjs';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });

/**
 * npm rewrites node_modules/.package-lock.json when it installs, so its time stands for the last
 * install. A missing marker counts as outdated, and the check runs first because statSync would
 * throw on it.
 */
const lockNewer = () =>
  !existsSync('node_modules/.package-lock.json') ||
  statSync('package-lock.json').mtimeMs > statSync('node_modules/.package-lock.json').mtimeMs;

if (!existsSync('node_modules') || lockNewer()) {
  console.log('Installing packages…');
  run('npm ci --no-audit --no-fund');
}
console.log('Building…');
// A failing command makes execSync throw, which ends the script before an old dist could be
// served.
run('npx vite build --logLevel warn');
await serve({ root: 'dist', port: Number(process.env.PORT ?? 4173) });
