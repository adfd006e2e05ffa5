/*
 * Checks the encoder against Node's Buffer and the decoder's strictness.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from './base64';

describe('base64', () => {
  it('agrees with Node for every padding case and a large buffer', () => {
    // 100,001 bytes span five encoding chunks of up to 24,576.
    for (const n of [0, 1, 2, 3, 4, 5, 100_001]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7919 + n) & 255);
      const text = base64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64Decode(text)).toEqual(bytes);
    }
  });

  it('ignores line breaks but rejects foreign characters and bad lengths', () => {
    expect(base64Decode('aGVs\nbG8=')).toEqual(new TextEncoder().encode('hello'));
    // In order: bad length, foreign character, early padding, too much padding, URL-style "-".
    for (const bad of ['aGVsbG8', 'aGV$bG8=', 'a=Vs', '====', 'aGVsbG8-'])
      expect(() => base64Decode(bad), bad).toThrow(/invalid Base64/);
  });
});
