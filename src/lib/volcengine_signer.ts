import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * HMAC-SHA256 request signing for the visual service: canonical query, canonical request,
 * string to sign, the derived signing key and the Authorization value. Pure functions, so
 * the signature can be checked line by line and against an independent computation.
 */

export const SIGNING_ALGORITHM = 'HMAC-SHA256';
export const SIGNED_HEADERS = 'content-type;host;x-content-sha256;x-date';

export interface SigningScope {
  region: string;
  service: string;
}

export interface SigningInput extends SigningScope {
  accessKeyId: string;
  secretAccessKey: string;
  host: string;
  /** Lowercase hex SHA-256 of the request body text. */
  bodyHash: string;
  query: Record<string, string>;
  /** "yyyyMMdd'T'HHmmss'Z'" in UTC, as sent in "X-Date". */
  timestamp: string;
  /** "yyyyMMdd" in UTC, read from the clock on its own. */
  shortDate: string;
}

export interface Signature {
  canonicalQuery: string;
  canonicalRequest: string;
  canonicalRequestHash: string;
  credentialScope: string;
  stringToSign: string;
  signature: string;
  authorization: string;
}

/** Lowercase hex SHA-256 of the UTF-8 bytes of a text. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** HMAC-SHA256 of the UTF-8 bytes of a text under a key. */
export function hmacSha256Bytes(key: Uint8Array, text: string): Uint8Array {
  return hmac(sha256, key, utf8ToBytes(text));
}

function encodeComponent(s: string): string {
  return encodeURIComponent(s).replace(/\+/g, '%20').replace(/\*/g, '%2A').replace(/%7E/g, '~');
}

/** Keys in ascending code-unit order, keys and values URI-encoded, pairs joined with "&". */
export function normQuery(query: Record<string, string>): string {
  const keys = Object.keys(query);
  if (keys.length === 0) return '';
  keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return keys.map((k) => `${encodeComponent(k)}=${encodeComponent(query[k])}`).join('&');
}

export function createCanonicalRequest(
  host: string,
  bodyHash: string,
  canonicalQuery: string,
  timestamp: string,
): string {
  const canonicalHeaders =
    [
      'content-type:application/json',
      `host:${host}`,
      `x-content-sha256:${bodyHash}`,
      `x-date:${timestamp}`,
    ].join('\n') + '\n';
  return ['POST', '/', canonicalQuery, canonicalHeaders, SIGNED_HEADERS, bodyHash].join('\n');
}

export function createStringToSign(
  credentialScope: string,
  canonicalRequestHash: string,
  timestamp: string,
): string {
  return [SIGNING_ALGORITHM, timestamp, credentialScope, canonicalRequestHash].join('\n');
}

/** kDate → kRegion → kService → kSigning, starting from the secret's own UTF-8 bytes. */
export function deriveSigningKey(
  secretAccessKey: string,
  shortDate: string,
  scope: SigningScope,
): Uint8Array {
  const kDate = hmacSha256Bytes(utf8ToBytes(secretAccessKey), shortDate);
  const kRegion = hmacSha256Bytes(kDate, scope.region);
  const kService = hmacSha256Bytes(kRegion, scope.service);
  return hmacSha256Bytes(kService, 'request');
}

export function sign(input: SigningInput): Signature {
  const canonicalQuery = normQuery(input.query);
  const credentialScope = `${input.shortDate}/${input.region}/${input.service}/request`;
  const canonicalRequest = createCanonicalRequest(
    input.host,
    input.bodyHash,
    canonicalQuery,
    input.timestamp,
  );
  const canonicalRequestHash = sha256Hex(canonicalRequest);
  const stringToSign = createStringToSign(credentialScope, canonicalRequestHash, input.timestamp);
  const key = deriveSigningKey(input.secretAccessKey, input.shortDate, input);
  const signature = bytesToHex(hmacSha256Bytes(key, stringToSign));
  const authorization =
    `${SIGNING_ALGORITHM} Credential=${input.accessKeyId}/${credentialScope}, ` +
    `SignedHeaders=${SIGNED_HEADERS}, Signature=${signature}`;
  return {
    canonicalQuery,
    canonicalRequest,
    canonicalRequestHash,
    credentialScope,
    stringToSign,
    signature,
    authorization,
  };
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "yyyyMMdd'T'HHmmss'Z'" of an instant, in UTC. */
export function formatTimestamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
  );
}

/** "yyyyMMdd" of an instant, in UTC. */
export function formatShortDate(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
}
