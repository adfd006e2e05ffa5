/** Standard Base64 (RFC 4648 alphabet, with padding), strict on decode. */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

export function base64Encode(bytes: Uint8Array): string {
  // btoa over binary-string chunks (a multiple of 3 bytes each, so only the last one pads).
  const parts: string[] = [];
  const step = 3 * 8192;
  for (let i = 0; i < bytes.length; i += step) {
    parts.push(btoa(String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[])));
  }
  return parts.join('');
}

/**
 * Decodes Base64 text. Line breaks and spaces are ignored; any other character outside the
 * alphabet, or a length that does not fit, throws.
 */
export function base64Decode(text: string): Uint8Array {
  const clean = /[\s]/.test(text) ? text.replace(/\s+/g, '') : text;
  if (clean.length % 4 !== 0)
    throw new Error(`invalid Base64: length ${clean.length} is not a multiple of 4`);
  let pad = 0;
  if (clean.endsWith('==')) pad = 2;
  else if (clean.endsWith('=')) pad = 1;
  const outLen = (clean.length / 4) * 3 - pad;
  const out = new Uint8Array(outLen);
  let o = 0;
  for (let i = 0; i < clean.length; i += 4) {
    const last = i + 4 === clean.length;
    let v = 0;
    for (let j = 0; j < 4; j++) {
      const c = clean.charCodeAt(i + j);
      let d: number;
      if (c === 61 /* = */ && last && j >= 4 - pad) d = 0;
      else {
        d = c < 128 ? LOOKUP[c] : -1;
        if (d < 0) throw new Error(`invalid Base64: unexpected character at ${i + j}`);
      }
      v = (v << 6) | d;
    }
    out[o++] = v >> 16;
    if (o < outLen) out[o++] = (v >> 8) & 255;
    if (o < outLen) out[o++] = v & 255;
  }
  return out;
}
