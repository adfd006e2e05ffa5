/*
 * Serves asset bytes from disk, with replacements looked up first, before the path check.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { AssetBundle } from '../asset_port';

/**
 * Three levels up from src/platform/node; the trailing slash lets load append the path directly.
 */
const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** The repository's own "assets/" files; a test may put others in their place. */
export class NodeAssets implements AssetBundle {
  readonly replaced = new Map<string, Uint8Array | Error>();

  async load(path: string): Promise<Uint8Array> {
    const replacement = this.replaced.get(path);
    // A stored Error makes load reject, which simulates a failing asset.
    if (replacement instanceof Error) throw replacement;
    if (replacement) return replacement;
    if (!/^assets\/[\w./-]+$/.test(path) || path.includes('..')) throw new Error(`no such asset: ${path}`);
    return new Uint8Array(await readFile(REPO_ROOT + path));
  }
}
