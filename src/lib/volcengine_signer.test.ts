/*
 * Checks request signing from three sides: literal expected strings for the query, canonical
 * request and string to sign, a signature recomputed with the openssl command line, and fixed
 * instants for the two UTC formatters. One shared input drives the signature test, where the key
 * chain and the digests are rebuilt by openssl and compared with what sign returns. An openssl
 * executable must be on the PATH: the helpers run it synchronously, and a failed start or non-zero
 * exit throws into the test.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  createCanonicalRequest,
  createStringToSign,
  formatShortDate,
  formatTimestamp,
  normQuery,
  sha256Hex,
  sign,
  type SigningInput,
} from './volcengine_signer';

/** HMAC-SHA256 by openssl, hex in and out: an implementation independent of ours. */
function opensslHmac(hexKey: string, message: string): string {
  // The key travels as hex because each derived key is raw digest bytes that need not form valid
  // text.
  const out = execFileSync('openssl', ['dgst', '-sha256', '-mac', 'HMAC', '-macopt', `hexkey:${hexKey}`], {
    input: message,
  }).toString();
  // openssl may print a label before the digest, so the last whitespace-separated token is taken.
  return out.trim().split(/\s+/).pop()!;
}
function opensslSha256(message: string): string {
  return execFileSync('openssl', ['dgst', '-sha256'], { input: message })
    .toString()
    .trim()
    .split(/\s+/)
    .pop()!;
}

const input: SigningInput = {
  accessKeyId: 'AKLTexampleAccessKeyId0123456789abcdefghijklmn',
  secretAccessKey: 'c2VjcmV0LWFjY2Vzcy1rZXktZm9yLXRlc3RzLW9ubHktMDEyMzQ1Njc4OWFi',
  host: 'visual.example.test',
  bodyHash: sha256Hex('{"req_key":"lens_opr"}'),
  query: { Version: '2022-08-31', Action: 'CVProcess' },
  timestamp: '20260315T083009Z',
  shortDate: '20260315',
  region: 'cn-north-1',
  service: 'cv',
};

describe('canonical query', () => {
  // encodeURIComponent leaves "*" alone, so "%2A" comes from the signer's own replacement. "é"
  // becomes its two UTF-8 bytes, C3 A9. In the last row "B" (66) sorts before "a" (97) because
  // keys compare by code unit, not alphabetically.
  it.each([
    [{}, ''],
    [{ Version: '2022-08-31', Action: 'CVProcess' }, 'Action=CVProcess&Version=2022-08-31'],
    [{ q: 'a b' }, 'q=a%20b'],
    [{ q: 'a*b' }, 'q=a%2Ab'],
    [{ q: 'a~b' }, 'q=a~b'],
    [{ q: "-_.!'()" }, "q=-_.!'()"],
    [{ q: 'a+b&c=d/é' }, 'q=a%2Bb%26c%3Dd%2F%C3%A9'],
    [{ b: '1', B: '2', a: '3' }, 'B=2&a=3&b=1'],
  ])('%j → %s', (query, expected) => {
    expect(normQuery(query as Record<string, string>)).toBe(expected);
  });
});

describe('request signing', () => {
  it('builds the canonical request line by line, with an empty line after the headers', () => {
    const lines = createCanonicalRequest(
      'visual.example.test',
      'B',
      'Action=CVProcess&Version=2022-08-31',
      'T',
    ).split('\n');
    // The empty element arises because the header block ends in its own newline and the outer join
    // adds another.
    expect(lines).toEqual([
      'POST',
      '/',
      'Action=CVProcess&Version=2022-08-31',
      'content-type:application/json',
      'host:visual.example.test',
      'x-content-sha256:B',
      'x-date:T',
      '',
      'content-type;host;x-content-sha256;x-date',
      'B',
    ]);
  });

  it('writes a four-line string to sign', () => {
    const lines = createStringToSign('20260315/cn-north-1/cv/request', 'H', '20260315T083009Z').split('\n');
    expect(lines).toEqual(['HMAC-SHA256', '20260315T083009Z', '20260315/cn-north-1/cv/request', 'H']);
  });

  it('matches a signature chained through openssl from the same inputs', () => {
    const s = sign(input);
    const canonical = createCanonicalRequest(
      input.host,
      input.bodyHash,
      'Action=CVProcess&Version=2022-08-31',
      input.timestamp,
    );
    expect(s.canonicalRequest).toBe(canonical);
    expect(s.canonicalRequestHash).toBe(opensslSha256(canonical));
    // The secret enters as the bytes of its text, with no decoding. The later keys are already hex
    // output and pass straight on.
    const kDate = opensslHmac(Buffer.from(input.secretAccessKey, 'utf8').toString('hex'), input.shortDate);
    const kRegion = opensslHmac(kDate, 'cn-north-1');
    const kService = opensslHmac(kRegion, 'cv');
    const kSigning = opensslHmac(kService, 'request');
    const stringToSign = [
      'HMAC-SHA256',
      input.timestamp,
      '20260315/cn-north-1/cv/request',
      opensslSha256(canonical),
    ].join('\n');
    const expected = opensslHmac(kSigning, stringToSign);
    expect(s.signature).toBe(expected);
    expect(s.authorization).toBe(
      `HMAC-SHA256 Credential=${input.accessKeyId}/20260315/cn-north-1/cv/request, ` +
        `SignedHeaders=content-type;host;x-content-sha256;x-date, Signature=${expected}`,
    );
  });

  it('formats the timestamp and the short date in UTC', () => {
    // Months count from zero, so 11 is December. The 999 ms are dropped, not rounded up.
    const ms = Date.UTC(2026, 11, 31, 23, 59, 58, 999);
    expect(formatTimestamp(ms)).toBe('20261231T235958Z');
    expect(formatShortDate(ms)).toBe('20261231');
    // 58.999 s plus 1.002 s is 60.001 s, which carries through to the first day of the next year.
    expect(formatShortDate(ms + 1002)).toBe('20270101');
  });
});
