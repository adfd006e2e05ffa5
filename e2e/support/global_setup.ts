import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain JS module without types
import { serve } from '../../scripts/serve.mjs';

export const DIST = resolve('e2e/.cache/dist');

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    distDir: string;
  }
}

/** Builds the app once in test mode (with the test handle) and serves it for every test file. */
export default async function setup(project: TestProject) {
  if (!process.env.E2E_SKIP_BUILD || !existsSync(resolve(DIST, 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn'], {
      stdio: 'inherit',
      // A production bundle (minified React, service worker) with the test handle added.
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  const { server, url } = await serve({ root: DIST, port: 0, quiet: true });
  project.provide('appUrl', url);
  project.provide('distDir', DIST);
  return async () => {
    await new Promise((r) => server.close(r));
  };
}
