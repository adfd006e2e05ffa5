import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { testCertificate } from './cert';

/**
 * How the next answers of one endpoint deviate from the normal one. Every field is optional;
 * several combine (a delay, then a status with a body).
 */
export interface FakeReply {
  /** HTTP status instead of 200. */
  status?: number;
  /** This JSON instead of the normal answer. */
  json?: unknown;
  /** This raw text instead of the normal answer. */
  raw?: string;
  /** Changes the normal answer (unit tests only; not available over the control endpoint). */
  patch?: (answer: Record<string, any>) => unknown;
  /** Wait this long before answering (for time-outs). */
  delayMs?: number;
  /** Drop the connection without an answer. */
  destroy?: boolean;
  /** Apply to this many requests, then return to normal; forever when absent. */
  times?: number;
}

export interface RecordedRequest {
  endpoint: string;
  /** The browser that sent it ("x-fake-client" header of a test phone), '' for anyone else. */
  client: string;
  method: string;
  path: string;
  /** Query parameters in the order they were sent. */
  query: Array<[string, string]>;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface HandlerResult {
  status: number;
  body: unknown;
  /** Content type of a text body (plain text when absent). */
  contentType?: string;
}

export type Handler = (req: RecordedRequest) => Promise<HandlerResult> | HandlerResult;

export interface FakeServerOptions {
  port?: number;
  /** Largest request body accepted; larger ones get 413. */
  maxBodyBytes?: number;
}

/** Header by which a test browser names itself, so that steering one browser's answers never reaches another's. */
export const FAKE_CLIENT_HEADER = 'x-fake-client';

/**
 * A small HTTPS server on 127.0.0.1 with CORS headers, answering a fixed set of paths.
 * Tests steer it through `setReply`; browser tests and the demo through
 * POST /__fake/reply {"endpoint": …, "reply": {…}, "client"?: …} and POST /__fake/reset.
 * Browser test files run in parallel against the same stand-ins: a reply steered for one
 * client applies only to requests carrying that client's header, and reset and the request
 * list can be limited to one client in the same way.
 */
export class FakeHttpsServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _replies = new Map<string, FakeReply>();
  private _server: Server | undefined;
  private _port = 0;

  constructor(
    private readonly _routes: Record<string, { path: string; handler: Handler; method?: 'GET' | 'POST' }>,
    private readonly _options: FakeServerOptions = {},
  ) {}

  get port(): number {
    return this._port;
  }
  /** "127.0.0.1:port", the form the build settings take. */
  get host(): string {
    return `127.0.0.1:${this._port}`;
  }

  /** Steers the next answers of `endpoint`: for requests of `client` only, or for everyone (''). */
  setReply(endpoint: string, reply: FakeReply, client = ''): void {
    if (!this._routes[endpoint]) throw new Error(`unknown endpoint ${endpoint}`);
    this._replies.set(replyKey(client, endpoint), { ...reply });
  }

  /** Forgets steered replies and recorded requests: all of them, or those of one client. */
  reset(client?: string): void {
    if (client === undefined) {
      this._replies.clear();
      this.requests.length = 0;
      return;
    }
    for (const key of [...this._replies.keys()]) if (key.startsWith(replyKey(client, ''))) this._replies.delete(key);
    const kept = this.requests.filter((r) => r.client !== client);
    this.requests.splice(0, this.requests.length, ...kept);
  }

  requestsTo(endpoint: string): RecordedRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  async start(): Promise<this> {
    const { key, cert } = testCertificate();
    const server = createServer({ key, cert }, (req, res) => void this._handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._options.port ?? 0, '127.0.0.1', () => resolve());
    });
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _cors(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
    res.setHeader('Access-Control-Max-Age', '600');
    res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
  }

  private _send(res: ServerResponse, status: number, body: unknown, contentType?: string): void {
    if (res.destroyed) return;
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type':
        typeof body === 'string' ? (contentType ?? 'text/plain; charset=utf-8') : 'application/json; charset=utf-8',
    });
    res.end(text);
  }

  private async _readBody(req: IncomingMessage): Promise<Buffer | undefined> {
    const limit = this._options.maxBodyBytes ?? 50 * 1024 * 1024;
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > limit) return undefined;
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      this._cors(req, res);
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      if (url.pathname.startsWith('/__fake/')) return await this._control(url.pathname, req, res);
      const entry = Object.entries(this._routes).find(([, r]) => r.path === url.pathname);
      if (!entry || req.method !== (entry[1].method ?? 'POST'))
        return this._send(res, 404, { code: 404, message: `no such endpoint ${req.method} ${url.pathname}` });
      const [endpoint, route] = entry;
      const body = await this._readBody(req);
      if (!body) return this._send(res, 413, { code: 413, message: 'file too large' });
      const client = req.headers[FAKE_CLIENT_HEADER];
      const recorded: RecordedRequest = {
        endpoint,
        client: typeof client === 'string' ? client : '',
        method: req.method!,
        path: url.pathname,
        query: [...url.searchParams.entries()],
        headers: { ...req.headers },
        body,
      };
      this.requests.push(recorded);

      const reply = this._takeReply(endpoint, recorded.client);
      if (reply?.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if (reply?.destroy) {
        req.socket.destroy();
        return;
      }
      if (reply?.raw !== undefined) return this._send(res, reply.status ?? 200, reply.raw);
      if (reply?.json !== undefined) return this._send(res, reply.status ?? 200, reply.json);
      const normal = await route.handler(recorded);
      const answer = reply?.patch
        ? (reply.patch(normal.body as Record<string, any>) ?? normal.body)
        : normal.body;
      this._send(res, reply?.status ?? normal.status, answer, normal.contentType);
    } catch (e) {
      this._send(res, 500, { code: 500, message: `fake failed: ${(e as Error).message}` });
    }
  }

  private _takeReply(endpoint: string, client: string): FakeReply | undefined {
    const key = [replyKey(client, endpoint), replyKey('', endpoint)].find((k) => this._replies.has(k));
    const reply = key === undefined ? undefined : this._replies.get(key);
    if (!key || !reply) return undefined;
    if (reply.times !== undefined) {
      reply.times -= 1;
      if (reply.times <= 0) this._replies.delete(key);
    }
    return reply;
  }

  private async _control(path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = (await this._readBody(req)) ?? Buffer.alloc(0);
    let asked: { endpoint?: string; reply?: FakeReply; client?: string } = {};
    try {
      if (body.length > 0) asked = JSON.parse(body.toString('utf8')) as typeof asked;
    } catch (e) {
      return this._send(res, 400, { ok: false, error: (e as Error).message });
    }
    if (path === '/__fake/reset') {
      this.reset(asked.client);
      return this._send(res, 200, { ok: true });
    }
    if (path === '/__fake/reply') {
      try {
        this.setReply(asked.endpoint ?? '', asked.reply ?? {}, asked.client ?? '');
        return this._send(res, 200, { ok: true });
      } catch (e) {
        return this._send(res, 400, { ok: false, error: (e as Error).message });
      }
    }
    if (path === '/__fake/requests') {
      return this._send(
        res,
        200,
        this.requests
          .filter((r) => asked.client === undefined || r.client === asked.client)
          .map((r) => ({ ...r, body: `<${r.body.length} bytes>` })),
      );
    }
    this._send(res, 404, { ok: false });
  }
}

function replyKey(client: string, endpoint: string): string {
  return `${client}\n${endpoint}`;
}
