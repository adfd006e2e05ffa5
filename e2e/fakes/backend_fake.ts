/*
 * Answers the backend's API calls and two web pages from canned data over the HTTPS server it
 * inherits. The constructor hands the base class a route table. The base reads and records each
 * request, applies any steered reply, and calls the route's handler only when that reply has no
 * `raw`, `json` or `destroy`. The API handlers first run one shared header check and return its
 * refusal unchanged. Registered devices live in a map that sits beside the base class's recorded
 * requests.
 */
import { FakeHttpsServer, type FakeServerOptions, type HandlerResult, type RecordedRequest } from './fake_https';

/** 33 characters of letters, digits and hyphens, as the backend's keys are. */
export const FAKE_BACKEND_API_KEY = 'qs-fake-Backend-Key-0123456789abc';
export const BACKEND_BASE_PATH = '/api/v1';

export const BACKEND_PATHS = {
  configs: `${BACKEND_BASE_PATH}/app/configs`,
  devices: `${BACKEND_BASE_PATH}/app/devices`,
  auth: `${BACKEND_BASE_PATH}/app/auth`,
} as const;

export type BackendEndpoint = keyof typeof BACKEND_PATHS;

/** The publisher's two web pages, served by the same stand-in. */
export const SITE_PATHS = { privacy: '/privacy-policy.html', terms: '/terms-of-service.html' } as const;

function sitePage(req: RecordedRequest, title: string): HandlerResult {
  // Only an exact `zh` selects Chinese; a missing or different `lang`, such as `zh-CN`, falls back
  // to English.
  const lang = new URLSearchParams(req.query).get('lang') === 'zh' ? 'zh' : 'en';
  const body = `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:24px;color:#222}h1{font-size:22px}</style></head>
<body><h1>${title}</h1><p data-lang="${lang}">${lang === 'zh' ? '这是示例页面。' : 'This is a sample page.'}</p></body></html>`;
  return { status: 200, body, contentType: 'text/html; charset=utf-8' };
}

/**
 * `name` must be lower case, because Node lower-cases incoming header names. A missing header
 * reads as '', so it fails the checks below instead of throwing.
 */
function header(req: RecordedRequest, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

/**
 * Our backend's stand-in: checks the API key and the JSON content type, remembers the
 * devices it registered (a second registration of the same "sn" answers 20001), and
 * exchanges a bearer token for a user id. A scripted 401 is a `setReply({status: 401})`.
 * It also serves the publisher's two sample web pages.
 */
export class BackendFake extends FakeHttpsServer {
  /**
   * Keyed by "sn". A repeated registration leaves the first entry's id and body in place.
   */
  readonly devices = new Map<string, { deviceId: string; body: Record<string, unknown> }>();

  constructor(
    readonly apiKey = FAKE_BACKEND_API_KEY,
    options: FakeServerOptions = {},
  ) {
    // The arrow functions touch `this` only when a request arrives, after `super` has returned. A
    // route without `method` accepts POST only, so a GET to `devices` gets 404.
    super(
      {
        configs: { path: BACKEND_PATHS.configs, method: 'GET', handler: (r) => this._configs(r) },
        devices: { path: BACKEND_PATHS.devices, handler: (r) => this._devices(r) },
        auth: { path: BACKEND_PATHS.auth, handler: (r) => this._auth(r) },
        privacyPage: { path: SITE_PATHS.privacy, method: 'GET', handler: (r) => sitePage(r, 'Privacy Policy') },
        termsPage: { path: SITE_PATHS.terms, method: 'GET', handler: (r) => sitePage(r, 'Terms of Service') },
      },
      options,
    );
  }

  /**
   * Call after `start()`: until then the port is 0 and the address leads nowhere.
   */
  env(): Record<string, string> {
    return { VITE_BACKEND_BASE_URL: `https://${this.host}${BACKEND_BASE_PATH}`, VITE_BACKEND_API_KEY: this.apiKey };
  }

  /** The web page settings, pointed at the sample pages of this stand-in. */
  siteEnv(): Record<string, string> {
    return { VITE_PRIVACY_POLICY_URL: `https://${this.host}${SITE_PATHS.privacy}`, VITE_TERMS_URL: `https://${this.host}${SITE_PATHS.terms}` };
  }

  override reset(): void {
    super.reset();
    this.devices.clear();
  }

  /**
   * Undefined means accepted. The order decides which refusal wins: a wrong key with a wrong
   * content type gets 403, not 415. `body` is false for requests that carry no JSON.
   */
  private _check(req: RecordedRequest, body: boolean): HandlerResult | undefined {
    if (header(req, 'x-api-key') !== this.apiKey) return { status: 403, body: { code: 40301, message: 'invalid X-API-KEY' } };
    if (!header(req, 'accept').includes('application/json')) return { status: 406, body: { code: 40601, message: 'JSON only' } };
    if (body && !header(req, 'content-type').startsWith('application/json')) return { status: 415, body: { code: 41501, message: 'JSON body expected' } };
    return undefined;
  }

  /**
   * Only a JSON object counts. Bad syntax, an empty body, null, arrays and plain values all give
   * undefined, so callers answer 400 instead of letting a parse error become the base class's 500.
   */
  private _json(req: RecordedRequest): Record<string, unknown> | undefined {
    try {
      const parsed = JSON.parse(req.body.toString('utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  private _configs(req: RecordedRequest): HandlerResult {
    return this._check(req, false) ?? { status: 200, body: { code: 0, data: { announcement: '', min_version: '0.1.0' } } };
  }

  private _devices(req: RecordedRequest): HandlerResult {
    const refused = this._check(req, true);
    if (refused) return refused;
    const body = this._json(req);
    const sn = body?.sn;
    if (!body || typeof sn !== 'string' || !sn) return { status: 400, body: { code: 40001, message: '"sn" missing' } };
    const known = this.devices.get(sn);
    // The HTTP status stays 200, so a client can spot the repeat only by `code`; it still gets the
    // first id back.
    if (known) return { status: 200, body: { code: 20001, message: 'device already registered', data: { deviceId: known.deviceId } } };
    // Counted before the entry is added: the first device becomes `dev-1`, the second `dev-2`.
    const deviceId = `dev-${this.devices.size + 1}`;
    this.devices.set(sn, { deviceId, body });
    return { status: 200, body: { code: 0, data: { deviceId } } };
  }

  private _auth(req: RecordedRequest): HandlerResult {
    const refused = this._check(req, true);
    if (refused) return refused;
    // Exactly one space and a token without whitespace: `Bearer a b` and `bearer a` both get 401,
    // before the body is looked at.
    const bearer = /^Bearer (\S+)$/.exec(header(req, 'authorization'));
    if (!bearer) return { status: 401, body: { code: 40101, message: 'bearer token missing' } };
    const body = this._json(req);
    if (!body || !('sn' in body)) return { status: 400, body: { code: 40002, message: '"sn" missing' } };
    // The same token yields the same uid, at most 32 characters (8 of prefix plus 24). Tokens that
    // share their first 24 characters share a uid.
    return { status: 200, body: { code: 0, data: { uid: `backend-${bearer[1].slice(0, 24)}` } } };
  }
}
