/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precacheManifestPlugin } from './tools/vite/precache_manifest_plugin';
import { detectionWorkerPlugin } from './tools/vite/detection_worker_plugin';
import { messagingServiceWorkerPlugin } from './tools/vite/messaging_sw_plugin';
import { securityHeadersPlugin } from './tools/vite/security_headers';

export default defineConfig({
  // The security headers plugin sets the dev and preview servers' headers (isolation, CSP …).
  plugins: [react(), detectionWorkerPlugin(), messagingServiceWorkerPlugin(), securityHeadersPlugin(), precacheManifestPlugin()],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  worker: { format: 'es' },
  // OpenCV.js (about 10 MB) is one lazily loaded chunk of its worker on purpose.
  // No source maps: a deployed bundle does not hand out its sources.
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 12_000,
    // Files read at run time stay files: fetching a data: URL would need `data:` in the page's connect-src.
    assetsInlineLimit: (file) => (file.endsWith('.docx') ? false : undefined),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 30_000,
    pool: 'forks',
  },
});
