import type { IncomingMessage, ServerResponse } from 'node:http';
import { loadEnv, type Plugin } from 'vite';

/** Cross-origin isolation: WASM threads (the detector runtime) and OPFS SQLite need it. */
export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** The file a build carries its response headers in (the format static hosts read). */
export const HEADERS_FILE = '_headers';

/** Hosts the Firebase web SDK talks to for sign-in and push, whatever the project. */
const FIREBASE_CONNECT = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
  'https://firebase.googleapis.com',
  'https://www.googleapis.com',
];

type Env = Record<string, string | undefined>;

/** Only a plain scheme://host[:port] may enter the policy: nothing that could add a directive. */
const ORIGIN = /^https?:\/\/(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin a setting names ("host", "host:port" or a URL), or undefined when empty or malformed. */
export function serviceOrigin(value: string | undefined, warn: (m: string) => void = () => undefined): string | undefined {
  const v = (value ?? '').trim();
  if (!v) return undefined;
  let origin: string;
  try {
    origin = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(v) ? v : `https://${v}`).origin;
  } catch {
    warn(`not a host or URL, left out of the content security policy: ${v}`);
    return undefined;
  }
  if (!ORIGIN.test(origin)) {
    warn(`not a host or URL, left out of the content security policy: ${v}`);
    return undefined;
  }
  return origin;
}

function firebaseSources(json: string | undefined, warn: (m: string) => void) {
  const text = (json ?? '').trim();
  if (!text) return undefined;
  let config: Record<string, unknown>;
  try {
    config = JSON.parse(text) as Record<string, unknown>;
  } catch {
    warn('VITE_FIREBASE_CONFIG is not JSON: the Firebase hosts are left out of the content security policy');
    return undefined;
  }
  const own = (key: string) => (typeof config[key] === 'string' ? serviceOrigin(config[key] as string, warn) : undefined);
  const authDomain = own('authDomain');
  return {
    connect: [...FIREBASE_CONNECT, own('databaseURL')].filter((s): s is string => !!s),
    // Sign-in with a popup loads Google's API script and the project's auth pages in a frame.
    script: ['https://apis.google.com'],
    frame: [authDomain].filter((s): s is string => !!s),
    // Account pictures of signed-in users.
    img: ['https://lh3.googleusercontent.com'],
  };
}

export interface PolicyOptions {
  /** The dev server: its module preamble is an inline script. */
  dev?: boolean;
  warn?: (message: string) => void;
}

/**
 * The content security policy of the app: our own origin, plus the configured service
 * hosts for its requests (Textin, Volcengine, our backend, Firebase when configured) and
 * the configured web pages in frames; scripts only from our origin, WebAssembly may
 * compile but no string is evaluated as code, workers come from our origin or blob: URLs,
 * images from our origin, blob: and data: URLs.
 */
export function contentSecurityPolicy(env: Env, options: PolicyOptions = {}): string {
  const warn = options.warn ?? (() => undefined);
  const service = (name: string) => serviceOrigin(env[name], warn);
  const firebase = firebaseSources(env.VITE_FIREBASE_CONFIG, warn);
  const unique = (list: Array<string | undefined>) => [...new Set(list.filter((s): s is string => !!s))];
  const connect = unique([
    "'self'",
    service('VITE_TEXTIN_API_HOST'),
    service('VITE_VOLCENGINE_HOST'),
    service('VITE_BACKEND_BASE_URL'),
    ...(firebase?.connect ?? []),
  ]);
  const frames = unique([service('VITE_PRIVACY_POLICY_URL'), service('VITE_TERMS_URL'), ...(firebase?.frame ?? [])]);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    // No 'unsafe-eval': OpenCV.js, which needs it, runs only in its worker (see `openCvWorkerPolicy`).
    ['script-src', unique(["'self'", "'wasm-unsafe-eval'", options.dev ? "'unsafe-inline'" : undefined, ...(firebase?.script ?? [])])],
    ['worker-src', ["'self'", 'blob:']],
    ['connect-src', connect],
    ['img-src', unique(["'self'", 'blob:', 'data:', ...(firebase?.img ?? [])])],
    ['media-src', ["'self'", 'blob:']],
    // React sets style attributes and the toast library adds one style element.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    ['frame-src', frames.length ? frames : ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * The policy of the OpenCV.js worker's script, the one script that may evaluate strings:
 * OpenCV.js builds its bindings with `new Function` when it loads, and reads its WebAssembly
 * from a data: URL. A dedicated worker runs under the policy of its own script's response
 * (not the page's), so only this worker gets 'unsafe-eval'; it needs nothing else.
 */
export function openCvWorkerPolicy(): string {
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'",
    'connect-src data:',
  ].join('; ');
}

/** The OpenCV.js worker's script as the dev server serves it, and as a build names it. */
const OPENCV_WORKER_SOURCE = '/src/workers/opencv_worker.ts';
const OPENCV_WORKER_BUILT = /^assets\/opencv_worker-[\w-]+\.js$/;

/** Whether a request path (no query) is the OpenCV.js worker's script. */
export function isOpenCvWorkerPath(path: string): boolean {
  return path === OPENCV_WORKER_SOURCE || OPENCV_WORKER_BUILT.test(path.replace(/^\//, ''));
}

/** Every header the app is served with. */
export function securityHeaders(env: Env, options: PolicyOptions = {}): Record<string, string> {
  return {
    ...ISOLATION_HEADERS,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': contentSecurityPolicy(env, options),
  };
}

/**
 * The `_headers` text: every header under one rule for all paths, then a rule for each of
 * `policies` (a path and its own content security policy) that detaches the policy of all
 * paths ("! Content-Security-Policy") before it sets its own. Hosts that read the format
 * join a header two matching rules set into one value, and a browser enforces every policy
 * of such a list, so without the detach line the page's policy would still hold there.
 */
export function headersFile(headers: Record<string, string>, policies: Array<[path: string, csp: string]> = []): string {
  const lines = ['/*', ...Object.entries(headers).map(([k, v]) => `  ${k}: ${v}`)];
  for (const [path, csp] of policies) lines.push(path, '  ! Content-Security-Policy', `  Content-Security-Policy: ${csp}`);
  return [...lines, ''].join('\n');
}

/**
 * Serves the dev and preview servers with the app's headers and writes them into every
 * build as `_headers`, which `scripts/serve.mjs` (and static hosts that read the format)
 * send with each file. The policy comes from the build's own settings; the OpenCV.js
 * worker's script gets its own (`openCvWorkerPolicy`).
 */
export function securityHeadersPlugin(): Plugin {
  let env: Env = {};
  let warn: (m: string) => void = () => undefined;
  /** The servers send the policy themselves, per path; the other headers go through Vite. */
  const withPolicyPerPath = (policy: string) => (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    const path = (req.url ?? '/').split('?')[0];
    res.setHeader('Content-Security-Policy', isOpenCvWorkerPath(path) ? openCvWorkerPolicy() : policy);
    next();
  };
  const withoutPolicy = (headers: Record<string, string>) => {
    const { ['Content-Security-Policy']: _policy, ...rest } = headers;
    return rest;
  };
  let devPolicy = '';
  let previewPolicy = '';
  return {
    name: 'quillet-security-headers',
    config(config, { mode, command }) {
      const dev = command === 'serve';
      const modeEnv = { ...loadEnv(mode, config.root ?? process.cwd(), 'VITE_') };
      const headers = securityHeaders(modeEnv, { dev, warn: (m) => console.warn(`[headers] ${m}`) });
      const preview = securityHeaders(modeEnv);
      devPolicy = headers['Content-Security-Policy'];
      previewPolicy = preview['Content-Security-Policy'];
      return { server: { headers: withoutPolicy(headers) }, preview: { headers: withoutPolicy(preview) } };
    },
    configResolved(config) {
      env = config.env as Env;
      warn = (m) => config.logger.warn(`[headers] ${m}`);
    },
    configureServer(server) {
      server.middlewares.use(withPolicyPerPath(devPolicy));
    },
    configurePreviewServer(server) {
      server.middlewares.use(withPolicyPerPath(previewPolicy));
    },
    generateBundle: {
      // After Vite's worker plugin has put the worker bundles into this one.
      order: 'post',
      handler(_options, bundle) {
        const worker = Object.keys(bundle).find((f) => OPENCV_WORKER_BUILT.test(f));
        if (!worker) this.error('the OpenCV.js worker is not in the build: its script would get no content security policy of its own');
        this.emitFile({
          type: 'asset',
          fileName: HEADERS_FILE,
          source: headersFile(securityHeaders(env, { warn }), [[`/${worker}`, openCvWorkerPolicy()]]),
        });
      },
    },
  };
}
