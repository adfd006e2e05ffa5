#!/usr/bin/env node
// Serves a built app folder on 127.0.0.1 with the app's headers: the cross-origin isolation
// that WASM threads and OPFS SQLite need, and the build's security headers (`_headers`, path
// by path: the OpenCV.js worker's script has a content security policy of its own).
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

/** The file a build carries its response headers in (a path line, then its indented header lines). */
const HEADERS_FILE = '_headers';

/**
 * The header rules of a built folder: the isolation headers, nosniff and no referrer for
 * every path, then what the build wrote into `_headers` (its content security policy,
 * derived from its own settings, and a policy of its own for the OpenCV.js worker). A
 * folder without `_headers` was not built by this app's build.
 */
export function headerRules(root) {
  const base = {
    pattern: /^\//,
    set: Object.entries({ ...ISOLATION_HEADERS, 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' }),
    detach: [],
    defaults: true,
  };
  let text;
  try {
    text = readFileSync(join(root, HEADERS_FILE), 'utf8');
  } catch {
    console.warn(`${root} has no ${HEADERS_FILE}: served without a content security policy`);
    return [base];
  }
  return [base, ...parseHeadersFile(text)];
}

/**
 * Reads the `_headers` format: a path (a `*` matches anything, slashes included) on a line
 * of its own, then its indented "Name: value" lines, and "! Name" to drop a header an
 * earlier rule set.
 */
export function parseHeadersFile(text) {
  const rules = [];
  let rule;
  for (const line of text.split('\n')) {
    if (!line.trim() || line.trim().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      const source = line.trim().split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*');
      rule = { pattern: new RegExp(`^${source}$`), set: [], detach: [] };
      rules.push(rule);
      continue;
    }
    if (!rule) continue;
    const detach = /^\s+!\s*([A-Za-z0-9-]+)\s*$/.exec(line);
    const header = /^\s+([A-Za-z0-9-]+):\s*(.+?)\s*$/.exec(line);
    if (detach) rule.detach.push(detach[1]);
    else if (header) rule.set.push([header[1], header[2]]);
  }
  return rules;
}

/**
 * The headers of a response to `urlPath`, as hosts that read the format send them: every
 * matching rule in order, a header set twice joined into one value, a detached one dropped.
 * The same name set again later replaces (not joins) what the serving defaults gave it.
 */
export function headersFor(rules, urlPath) {
  const path = urlPath.split('?')[0];
  const headers = new Map();
  for (const rule of rules) {
    if (!rule.pattern.test(path)) continue;
    for (const name of rule.detach) headers.delete(name.toLowerCase());
    for (const [name, value] of rule.set) {
      const key = name.toLowerCase();
      const earlier = headers.get(key);
      const joined = earlier && !earlier.defaults ? `${earlier.value}, ${value}` : value;
      headers.set(key, { name, value: joined, defaults: rule.defaults === true });
    }
  }
  return Object.fromEntries([...headers.values()].map(({ name, value }) => [name, value]));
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
  const rules = headerRules(absRoot);
  const server = createServer((req, res) => {
    const common = headersFor(rules, req.url ?? '/');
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
