import type { Plugin } from 'vite';

/**
 * Writes `precache-manifest.json`: every file of the build (source maps aside), which the
 * service worker caches at install so the app starts offline.
 */
export function precacheManifestPlugin(): Plugin {
  return {
    name: 'quillet-precache-manifest',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => !f.endsWith('.map') && f !== 'precache-manifest.json' && f !== '_headers')
        .sort();
      this.emitFile({ type: 'asset', fileName: 'precache-manifest.json', source: JSON.stringify(files) });
    },
  };
}
