import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain JS module without types
import { serve } from '../../scripts/serve.mjs';
import { startCloudFakes } from '../fakes/cloud_fakes';

export const DIST = resolve('e2e/.cache/dist');

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    distDir: string;
    /** host:port of the cloud stand-ins the app under test talks to. */
    textinHost: string;
    volcengineHost: string;
    backendHost: string;
  }
}

/**
 * Starts the cloud stand-ins, builds the app once in test mode (with the test handle and
 * the stand-ins' hosts baked in) and serves it for every test file. The stand-ins sit on
 * fixed ports so that a build reused with E2E_SKIP_BUILD still points at them.
 */
export default async function setup(project: TestProject) {
  const fakes = await startCloudFakes({
    textinPort: Number(process.env.E2E_TEXTIN_PORT ?? 18443),
    volcenginePort: Number(process.env.E2E_VOLCENGINE_PORT ?? 18444),
    backendPort: Number(process.env.E2E_BACKEND_PORT ?? 18445),
  });
  if (!process.env.E2E_SKIP_BUILD || !existsSync(resolve(DIST, 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn'], {
      stdio: 'inherit',
      // A production bundle (minified React, service worker) with the test handle added.
      env: { ...process.env, ...fakes.env, NODE_ENV: 'production' },
    });
  }
  const { server, url } = await serve({ root: DIST, port: 0, quiet: true });
  project.provide('appUrl', url);
  project.provide('distDir', DIST);
  project.provide('textinHost', fakes.env.VITE_TEXTIN_API_HOST);
  project.provide('volcengineHost', fakes.env.VITE_VOLCENGINE_HOST);
  project.provide('backendHost', fakes.backend.host);
  return async () => {
    await new Promise((r) => server.close(r));
    await fakes.stop();
  };
}
