import { Agent } from 'node:https';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../src/platform/index';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../../src/platform/node/index';
import { testCertificate } from './cert';

/** The settings the cloud clients read, so each test can set or clear them. */
export const CLOUD_ENV_NAMES = [
  'VITE_TEXTIN_API_HOST',
  'VITE_TEXTIN_APP_ID',
  'VITE_TEXTIN_SECRET_CODE',
  'VITE_VOLCENGINE_HOST',
  'VITE_VOLCENGINE_ACCESS_KEY_ID',
  'VITE_VOLCENGINE_SECRET_ACCESS_KEY',
] as const;

/** An https agent that trusts the stand-ins' certificate (and nothing else). */
export function trustingAgent(): Agent {
  return new Agent({ ca: testCertificate().cert, keepAlive: false });
}

/** A fresh Node platform in a temporary folder, set as the current one. */
export function freshPlatform(options: Partial<NodePlatformOptions> = {}): NodePlatform {
  const p = createNodePlatform({ root: mkdtempSync(join(tmpdir(), 'quillet-cloud-')), ...options });
  setPlatform(p);
  return p;
}

/** Sets the cloud settings for one test (the others empty); returns a function that restores the previous values. */
export function setCloudEnv(values: Partial<Record<(typeof CLOUD_ENV_NAMES)[number], string>>): () => void {
  const saved = Object.fromEntries(CLOUD_ENV_NAMES.map((n) => [n, process.env[n]]));
  for (const n of CLOUD_ENV_NAMES) {
    // Empty rather than deleted: an absent name would fall back to values baked in by Vite.
    process.env[n] = values[n] ?? '';
  }
  return () => {
    for (const n of CLOUD_ENV_NAMES) {
      if (saved[n] === undefined) delete process.env[n];
      else process.env[n] = saved[n];
    }
  };
}

/** Sets build settings for one test (empty rather than deleted); returns a function that restores them. */
export function setBuildEnv(values: Record<string, string>): () => void {
  const saved = Object.fromEntries(Object.keys(values).map((n) => [n, process.env[n]]));
  for (const [n, v] of Object.entries(values)) process.env[n] = v;
  return () => {
    for (const [n, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[n];
      else process.env[n] = v;
    }
  };
}
