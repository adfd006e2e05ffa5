/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precacheManifestPlugin } from './tools/vite/precache_manifest_plugin';
import { detectionWorkerPlugin } from './tools/vite/detection_worker_plugin';
import { messagingServiceWorkerPlugin } from './tools/vite/messaging_sw_plugin';

/** Cross-origin isolation: WASM threads (the detector runtime) and OPFS SQLite need it. */
export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export default defineConfig({
  plugins: [react(), detectionWorkerPlugin(), messagingServiceWorkerPlugin(), precacheManifestPlugin()],
  server: { host: '127.0.0.1', headers: ISOLATION_HEADERS },
  preview: { host: '127.0.0.1', headers: ISOLATION_HEADERS },
  worker: { format: 'es' },
  // OpenCV.js (about 10 MB) is one lazily loaded chunk on purpose.
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 12_000 },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 30_000,
    pool: 'forks',
  },
});
