import type { Plugin } from 'vite';
import { bundleClassicScript } from './detection_worker_plugin';

const FILE = 'firebase-messaging-sw.js';

function bundle(root: string, minify: boolean): Promise<string> {
  return bundleClassicScript(root, 'src/workers/messaging_sw.ts', minify);
}

/**
 * The push service worker "firebase-messaging-sw.js" sits at the root of the app beside the
 * shell's own service worker, with a scope of its own, so the two never compete.
 */
export function messagingServiceWorkerPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'quillet-messaging-sw',
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const base = server.config.base || '/';
        if ((req.url ?? '').split('?')[0] !== `${base}${FILE}`) return next();
        try {
          res.setHeader('Content-Type', 'text/javascript');
          res.setHeader('Cache-Control', 'no-cache');
          res.end(await bundle(root, false));
        } catch (e) {
          res.statusCode = 500;
          res.end(String(e));
        }
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: FILE, source: await bundle(root, true) });
    },
  };
}
