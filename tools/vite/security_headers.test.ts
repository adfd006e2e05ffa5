/*
 * Checks the security headers at three stages: the policy string built from environment settings,
 * the `_headers` text written from it, and the headers a path gets once that text is parsed by the
 * functions of the serve script. `directive` picks one directive out of a policy so that tests can
 * compare source lists exactly. The OpenCV worker tests send the generated text through the
 * parser, so the writer and the reader of the format are checked against each other.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, headersFile, isOpenCvWorkerPath, openCvWorkerPolicy, securityHeaders } from './security_headers';
// @ts-expect-error plain JS module without types
import { headersFor, parseHeadersFile } from '../../scripts/serve.mjs';

function directive(csp: string, name: string): string[] | undefined {
  // The blank after the name stops a longer directive name with the same beginning from matching.
  // "worker-src 'self' blob:" yields ["'self'", 'blob:'], and a missing directive yields
  // undefined.
  const d = csp.split('; ').find((x) => x.startsWith(name + ' '));
  return d?.split(' ').slice(1);
}

describe('content security policy', () => {
  it.each([
    ['no services', {}, ["'self'"]],
    [
      'Textin and Volcengine hosts (with and without a port), the backend URL as its origin',
      {
        VITE_TEXTIN_API_HOST: 'api.textin.example',
        VITE_VOLCENGINE_HOST: '127.0.0.1:8444',
        VITE_BACKEND_BASE_URL: 'https://backend.example/api/v1/',
      },
      ["'self'", 'https://api.textin.example', 'https://127.0.0.1:8444', 'https://backend.example'],
    ],
  ])('connect-src with %s', (_name, env, expected) => {
    expect(directive(contentSecurityPolicy(env), 'connect-src')).toEqual(expected);
  });

  it('adds the Firebase hosts, the auth domain frame and Google script only when Firebase is configured', () => {
    const csp = contentSecurityPolicy({
      VITE_FIREBASE_CONFIG: JSON.stringify({ apiKey: 'k', authDomain: 'quillet-scan.firebaseapp.com', projectId: 'quillet-scan' }),
      VITE_PRIVACY_POLICY_URL: 'https://pages.example/privacy.html',
    });
    // Only a subset check, since more Firebase hosts may be listed; the frame list below is exact,
    // with the privacy page's origin ahead of the auth domain.
    expect(directive(csp, 'connect-src')).toEqual(expect.arrayContaining(['https://identitytoolkit.googleapis.com', 'https://fcmregistrations.googleapis.com']));
    expect(directive(csp, 'frame-src')).toEqual(['https://pages.example', 'https://quillet-scan.firebaseapp.com']);
    expect(directive(csp, 'script-src')).toContain('https://apis.google.com');
    const plain = contentSecurityPolicy({});
    expect(plain).not.toContain('googleapis');
    // With no frame source configured the directive is still present and says 'none'.
    expect(directive(plain, 'frame-src')).toEqual(["'none'"]);
  });

  it.each([
    ['a directive smuggled into a host', { VITE_TEXTIN_API_HOST: "evil.example; script-src 'unsafe-inline' *" }],
    ['a blank inside a host', { VITE_VOLCENGINE_HOST: 'a.example b.example' }],
    ['a wildcard', { VITE_TEXTIN_API_HOST: '*' }],
    ['Firebase config that is not JSON', { VITE_FIREBASE_CONFIG: '{apiKey:' }],
  ])('leaves out %s, with a warning, and the policy keeps its shape', (_name, env) => {
    const warnings: string[] = [];
    const csp = contentSecurityPolicy(env, { warn: (m) => warnings.push(m) });
    // Each case has a single bad setting, so exactly one warning is expected.
    expect(warnings).toHaveLength(1);
    expect(directive(csp, 'connect-src')).toEqual(["'self'"]);
    expect(directive(csp, 'script-src')).not.toContain("'unsafe-inline'");
    // Compares the directive names in order with those of an empty configuration. A semicolon let
    // through from a setting would add a second script-src here, even if the first one looked
    // right.
    expect(csp.split('; ').map((d) => d.split(' ')[0])).toEqual(contentSecurityPolicy({}).split('; ').map((d) => d.split(' ')[0]));
  });

  it('keeps scripts to our origin, evaluates no strings, and lets WebAssembly, blob: workers and blob:/data: images through', () => {
    const csp = contentSecurityPolicy({});
    // An exact list, so an added source such as 'unsafe-eval' would fail the test.
    expect(directive(csp, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(csp, 'worker-src')).toEqual(["'self'", 'blob:']);
    expect(directive(csp, 'img-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(directive(csp, 'object-src')).toEqual(["'none'"]);
    // The dev server's module preamble is an inline script.
    expect(directive(contentSecurityPolicy({}, { dev: true }), 'script-src')).toContain("'unsafe-inline'");
  });

  it('writes every header under one rule for all paths', () => {
    const text = headersFile(securityHeaders({}));
    expect(text.split('\n')[0]).toBe('/*');
    expect(text).toContain('  X-Content-Type-Options: nosniff\n');
    expect(text).toContain('  Referrer-Policy: no-referrer\n');
    expect(text).toContain('  Cross-Origin-Embedder-Policy: require-corp\n');
    expect(text).toMatch(/\n {2}Content-Security-Policy: default-src 'self'; /);
  });
});

describe("the OpenCV.js worker's own policy", () => {
  const WORKER = '/assets/opencv_worker-Ab1_x.js';
  // Parsed from generated text and not from a hand-written sample, with the worker's rule
  // alongside the one for all paths.
  const rules = parseHeadersFile(headersFile(securityHeaders({ VITE_TEXTIN_API_HOST: 'api.textin.example' }), [[WORKER, openCvWorkerPolicy()]]));
  const served = (path: string) => headersFor(rules, path) as Record<string, string>;

  it('lets only that worker evaluate strings and read data: URLs, and gives it nothing else', () => {
    expect(directive(openCvWorkerPolicy(), 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", "'unsafe-eval'"]);
    expect(directive(openCvWorkerPolicy(), 'connect-src')).toEqual(['data:']);
    expect(directive(openCvWorkerPolicy(), 'default-src')).toEqual(["'none'"]);
  });

  it.each([
    ['the page', '/', false],
    ['a route of the app', '/library?x=1', false],
    ['another script', '/assets/index-Ab1_x.js', false],
    ['the worker', WORKER, true],
    ['the worker with a query', `${WORKER}?v=2`, true],
  ])('as served from the build\'s _headers: %s', (_name, path, isWorker) => {
    // The two cases with a query show that rules are matched on the path alone.
    const headers = served(path);
    // One policy, never a list: a browser enforces every policy of a list.
    expect(headers['Content-Security-Policy']).toBe(isWorker ? openCvWorkerPolicy() : contentSecurityPolicy({ VITE_TEXTIN_API_HOST: 'api.textin.example' }));
    // The worker's own rule changes its policy only; the remaining headers must still arrive from
    // the rule for all paths.
    expect(headers['Cross-Origin-Embedder-Policy']).toBe('require-corp');
    expect(headers['X-Content-Type-Options']).toBe('nosniff');
  });

  it('reads the format as hosts do: a header two rules set is joined, a detached one is dropped', () => {
    // /assets/app.js matches both rules, so X-A becomes 'one, two' and `! X-B` removes the
    // inherited header, while /index.html matches only the first. This joining is why a path with
    // its own policy has to detach the general one, or it would be served both.
    const text = ['/*', '  X-A: one', '  X-B: kept', '/assets/*', '  X-A: two', '  ! X-B', ''].join('\n');
    expect(headersFor(parseHeadersFile(text), '/assets/app.js')).toMatchObject({ 'X-A': 'one, two' });
    expect(headersFor(parseHeadersFile(text), '/assets/app.js')).not.toHaveProperty('X-B');
    expect(headersFor(parseHeadersFile(text), '/index.html')).toMatchObject({ 'X-A': 'one', 'X-B': 'kept' });
  });

  it.each([
    ['/src/workers/opencv_worker.ts', true],
    ['/assets/opencv_worker-Ab1_x.js', true],
    ['/assets/opencv_module-Ab1_x.js', false],
    ['/assets/opencv_worker-Ab1_x.js.map', false],
    ['/src/workers/detection_worker.ts', false],
  ])('knows the worker script at %s: %s', (path, expected) => {
    // Covers the source path used in development and the hashed name of a build. The similarly
    // named module chunk and the worker's source map must not match, or they would count as the
    // worker.
    expect(isOpenCvWorkerPath(path)).toBe(expected);
  });
});
