import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** The runtime builds the worker may load: plain, threaded, and the one for browsers without relaxed SIMD. */
const RUNTIME_FILES = [
  'litert_wasm_internal.js',
  'litert_wasm_internal.wasm',
  'litert_wasm_threaded_internal.js',
  'litert_wasm_threaded_internal.wasm',
  'litert_wasm_compat_internal.js',
  'litert_wasm_compat_internal.wasm',
];
const MODEL = 'assets/best_float32.tflite';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
};

/** Bundles a worker entry point (a path under `root`) as one classic (IIFE) script. */
export async function bundleClassicScript(root: string, entry: string, minify: boolean): Promise<string> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: [path.join(root, entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify,
    write: false,
    logLevel: 'warning',
    define: { 'import.meta.env': '{}' },
  });
  return result.outputFiles[0].text;
}

function bundleWorker(root: string, minify: boolean): Promise<string> {
  return bundleClassicScript(root, 'src/workers/detection_worker.ts', minify);
}

/**
 * The detection worker must be a classic worker (its runtime uses importScripts) while the
 * app's other workers are module workers, so it is built here with esbuild as its own bundle
 * "detection_worker.js", next to the runtime's wasm files ("litert/") and the model, all
 * served from our own origin.
 */
export function detectionWorkerPlugin(): Plugin {
  let root = process.cwd();
  const runtimeDir = () => path.join(root, 'node_modules/@litertjs/core/wasm');
  return {
    name: 'quillet-detection-worker',
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const base = server.config.base || '/';
        const url = (req.url ?? '').split('?')[0];
        if (!url.startsWith(base)) return next();
        const rel = url.slice(base.length);
        try {
          let body: string | Buffer | undefined;
          if (rel === 'detection_worker.js') body = await bundleWorker(root, false);
          else if (rel.startsWith('litert/') && RUNTIME_FILES.includes(rel.slice(7))) body = readFileSync(path.join(runtimeDir(), rel.slice(7)));
          else if (rel === MODEL && existsSync(path.join(root, MODEL))) body = readFileSync(path.join(root, MODEL));
          if (body === undefined) return next();
          res.setHeader('Content-Type', TYPES[path.extname(rel)] ?? 'application/octet-stream');
          res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
          res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
          res.setHeader('Cache-Control', 'no-cache');
          res.end(body);
        } catch (e) {
          server.config.logger.error(`detection worker: ${String(e)}`);
          res.statusCode = 500;
          res.end(String(e));
        }
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'detection_worker.js', source: await bundleWorker(root, true) });
      for (const f of RUNTIME_FILES) {
        this.emitFile({ type: 'asset', fileName: `litert/${f}`, source: readFileSync(path.join(runtimeDir(), f)) });
      }
      const model = path.join(root, MODEL);
      if (existsSync(model)) this.emitFile({ type: 'asset', fileName: MODEL, source: readFileSync(model) });
      else this.warn(`${MODEL} is missing: the build has no detector model`);
    },
  };
}
