import type { AssetBundle } from '../asset_port';

// The assets read as files at run time; each becomes a file of the build (and of the precache).
const URLS = import.meta.glob('../../../assets/*.docx', { query: '?url', import: 'default', eager: true }) as Record<string, string>;

/** Assets fetched from the app's own origin (the service worker answers offline). */
export const webAssets = {
  async load(path: string): Promise<Uint8Array> {
    const url = URLS[`../../../${path}`];
    if (!url) throw new Error(`no such asset: ${path}`);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  },
} satisfies AssetBundle;
