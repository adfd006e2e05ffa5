/*
 * Checks that credentials disappear from plain text and from logged objects, while harmless text
 * stays as it was.
 */
import { describe, expect, it } from 'vitest';
import { formatLogLine, maskSecrets, registerSecret } from './logger';

describe('log masking', () => {
  it.each([
    ['x-ti-app-id: abc123', 'x-ti-app-id: ***'],
    ['"x-ti-secret-code":"s3cr3t"', '"x-ti-secret-code":"***"'],
    ['Authorization: Bearer eyJhbGciOi.xyz', 'Authorization: Bearer ***'],
    ['authorization=HMAC-SHA256 Credential=AK/2026', 'authorization=HMAC-SHA256 ***'],
    ['status 200 ok', 'status 200 ok'],
  ])('%s', (input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it('masks registered secret values anywhere and sensitive fields of logged objects', () => {
    // The value goes into a set shared by the whole logger module, so it stays masked for later
    // calls too.
    registerSecret('VOLC-SECRET-KEY-42');
    // The first argument is masked by its registered value, 'id-1' by its field name, which
    // matches after lowercasing.
    const line = formatLogLine('Client', [
      'signing with VOLC-SECRET-KEY-42',
      { headers: { 'X-Ti-App-Id': 'id-1', 'Content-Type': 'application/json' }, token: 't' },
    ]);
    expect(line).not.toContain('VOLC-SECRET-KEY-42');
    expect(line).not.toContain('id-1');
    expect(line).toContain('application/json');
    expect(line.startsWith('[Client] ')).toBe(true);
  });
});
