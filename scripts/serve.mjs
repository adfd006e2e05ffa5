#!/usr/bin/env node
// Serves a built app folder on 127.0.0.1 with the app's headers: the cross-origin isolation
// that WASM threads and OPFS SQLite need, and the build's security headers (`_headers`).
// Unknown paths without an extension get index.html.
import { createServer } from 'node:http';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.tflite': 'application/octet-stream',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** The file a build carries its response headers in ("/*" then indented "Name: value" lines). */
const HEADERS_FILE = '_headers';

/**
 * The headers every response carries: the isolation headers, nosniff, no referrer, and
 * what the build wrote into `_headers` (its content security policy, derived from its
 * own settings). A folder without `_headers` was not built by this app's build.
 */
export function responseHeaders(root) {
  const headers = { ...ISOLATION_HEADERS, 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };
  let text;
  try {
    text = readFileSync(join(root, HEADERS_FILE), 'utf8');
  } catch {
    console.warn(`${root} has no ${HEADERS_FILE}: served without a content security policy`);
    return headers;
  }
  let inAllPaths = false;
  for (const line of text.split('\n')) {
    if (!/^\s/.test(line)) inAllPaths = line.trim() === '/*';
    else if (inAllPaths) {
      const m = /^\s+([A-Za-z0-9-]+):\s*(.+?)\s*$/.exec(line);
      if (m) headers[m[1]] = m[2];
    }
  }
  return headers;
}

function fileFor(root, urlPath) {
  let p;
  try {
    p = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return undefined;
  }
  const full = normalize(join(root, p));
  // Never serve anything outside the root, whatever the request path says.
  if (full !== root && !full.startsWith(root + sep)) return undefined;
  try {
    const st = statSync(full);
    if (st.isFile()) return full;
    if (st.isDirectory()) {
      const index = join(full, 'index.html');
      if (statSync(index).isFile()) return index;
    }
  } catch {
    /* fall through */
  }
  return extname(p) === '' ? join(root, 'index.html') : undefined;
}

export function serve({ root, port = 4173, host = '127.0.0.1', quiet = false }) {
  const absRoot = resolve(root);
  const common = responseHeaders(absRoot);
  const server = createServer((req, res) => {
    const file = fileFor(absRoot, req.url ?? '/');
    if (!file || file === join(absRoot, HEADERS_FILE)) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...common });
      res.end('not found');
      return;
    }
    const headers = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': file.endsWith('sw.js') || file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600',
      ...common,
    };
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return res.end();
    createReadStream(file).pipe(res);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const addr = server.address();
      const url = `http://${host}:${addr.port}/`;
      if (!quiet) console.log(`Quillet Scan is served at ${url}`);
      resolvePromise({ server, url });
    });
  });
}

// Run as a command (not when bundled into a benchmark, where import.meta.url is the bundle's).
if (import.meta.url === `file://${process.argv[1]}` && process.argv[1].endsWith('serve.mjs')) {
  const root = process.argv[2] ?? 'dist';
  const port = Number(process.env.PORT ?? 4173);
  serve({ root, port }).catch((e) => {
    console.error(e.message);
    process.exit(1);
  });
}
