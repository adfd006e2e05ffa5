import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { nodeImageCodec } from '../../src/platform/node/image_codec_node';
import {
  FakeHttpsServer,
  type FakeServerOptions,
  type HandlerResult,
  type RecordedRequest,
} from './fake_https';
import { boostColour } from './picture_effects';

export const FAKE_VOLCENGINE_ACCESS_KEY_ID = 'AKLTQ3VpbGxldFNjYW5GYWtlQWNjZXNzS2V5SWQwMTIzNDU';
export const FAKE_VOLCENGINE_SECRET_ACCESS_KEY =
  'TWpBeU5pMHhNaTB4T1NCUmRXbHNiR1YwSUZOallXNGdabUZyWlNCelpXTnk=';

const REGION = 'cn-north-1';
const SERVICE = 'cv';

function metadataError(status: number, code: string, message: string): HandlerResult {
  return {
    status,
    body: {
      ResponseMetadata: {
        RequestId: 'fake-request',
        Action: 'CVProcess',
        Version: '2022-08-31',
        Error: { Code: code, Message: message },
      },
    },
  };
}

function header(req: RecordedRequest, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

function rfc3986(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/**
 * Recomputes the signature of a received request from what arrived (query, headers, body)
 * with node:crypto, independently of the app's signing code. Returns why it does not match,
 * or undefined when it does.
 */
export function verifySignedRequest(
  req: RecordedRequest,
  accessKeyId: string,
  secretAccessKey: string,
): string | undefined {
  const auth = header(req, 'authorization');
  const m =
    /^HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
  if (!m) return 'malformed Authorization';
  const [, ak, date, region, service, signedHeaders, signature] = m;
  if (ak !== accessKeyId) return 'unknown access key';
  if (region !== REGION || service !== SERVICE) return 'wrong credential scope';
  const xDate = header(req, 'x-date');
  if (!/^\d{8}T\d{6}Z$/.test(xDate)) return 'malformed X-Date';
  if (xDate.slice(0, 8) !== date) return 'credential date differs from X-Date';
  const bodyHash = createHash('sha256').update(req.body).digest('hex');
  if (header(req, 'x-content-sha256') !== bodyHash) return 'X-Content-Sha256 does not match the body';
  const names = signedHeaders.split(';');
  for (const required of ['content-type', 'host', 'x-content-sha256', 'x-date']) {
    if (!names.includes(required)) return `${required} is not signed`;
  }
  const query = [...req.query]
    .map(([k, v]) => [rfc3986(k), rfc3986(v)] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const canonicalHeaders = names.map((n) => `${n}:${header(req, n).trim()}\n`).join('');
  const canonicalRequest = [req.method, req.path, query, canonicalHeaders, signedHeaders, bodyHash].join(
    '\n',
  );
  const stringToSign = [
    'HMAC-SHA256',
    xDate,
    `${date}/${region}/${service}/request`,
    createHash('sha256').update(canonicalRequest).digest('hex'),
  ].join('\n');
  let key: Buffer = Buffer.from(secretAccessKey, 'utf8');
  for (const part of [date, region, service, 'request'])
    key = createHmac('sha256', key).update(part).digest();
  const expected = createHmac('sha256', key).update(stringToSign).digest();
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return 'signature does not match';
  return undefined;
}

/**
 * The visual-service stand-in: verifies the signed request (401 with an error body when it
 * does not match) and returns the photo colour-boosted in the service's answer shape.
 */
export class VolcengineFake extends FakeHttpsServer {
  constructor(
    readonly accessKeyId = FAKE_VOLCENGINE_ACCESS_KEY_ID,
    readonly secretAccessKey = FAKE_VOLCENGINE_SECRET_ACCESS_KEY,
    options: FakeServerOptions = {},
  ) {
    super({ process: { path: '/', handler: (r) => this._process(r) } }, options);
  }

  env(): Record<string, string> {
    return {
      VITE_VOLCENGINE_HOST: this.host,
      VITE_VOLCENGINE_ACCESS_KEY_ID: this.accessKeyId,
      VITE_VOLCENGINE_SECRET_ACCESS_KEY: this.secretAccessKey,
    };
  }

  private async _process(req: RecordedRequest): Promise<HandlerResult> {
    const query = new Map(req.query);
    if (query.get('Action') !== 'CVProcess' || query.get('Version') !== '2022-08-31') {
      return metadataError(400, 'InvalidActionOrVersion', 'Could not find operation');
    }
    const why = verifySignedRequest(req, this.accessKeyId, this.secretAccessKey);
    if (why) return metadataError(401, 'SignatureDoesNotMatch', why);
    if (!header(req, 'content-type').startsWith('application/json'))
      return { status: 400, body: { code: 50400, message: 'Content-Type must be application/json' } };
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(req.body.toString('utf8')) as Record<string, unknown>;
    } catch {
      return { status: 400, body: { code: 50400, message: 'Invalid JSON body' } };
    }
    const images = body.binary_data_base64;
    if (
      body.req_key !== 'lens_opr' ||
      !Array.isArray(images) ||
      images.length !== 1 ||
      typeof images[0] !== 'string'
    ) {
      return { status: 400, body: { code: 50411, message: 'Input invalid: req_key or binary_data_base64' } };
    }
    let photo;
    try {
      photo = await nodeImageCodec.decode(Buffer.from(images[0], 'base64'));
    } catch {
      return { status: 400, body: { code: 50207, message: 'Image decode error', data: null } };
    }
    const jpeg = await nodeImageCodec.encodeJpeg(boostColour(photo), 90);
    return {
      status: 200,
      body: {
        code: 10000,
        message: 'Success',
        request_id: 'fake-request',
        status: 10000,
        time_elapsed: '35.2ms',
        data: { binary_data_base64: [Buffer.from(jpeg).toString('base64')], image_urls: null },
      },
    };
  }
}
