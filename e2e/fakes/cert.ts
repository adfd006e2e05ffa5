import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificate {
  key: string;
  cert: string;
  /** PEM file of the certificate, for NODE_EXTRA_CA_CERTS or a browser's trust store. */
  certPath: string;
  dir: string;
}

let _cached: TestCertificate | undefined;

/**
 * A throwaway self-signed certificate for 127.0.0.1 and localhost, made with openssl in a
 * fresh temporary folder the first time it is asked for in a process. With `dir`, the
 * certificate kept there is used again (so a browser that accepted it once keeps doing so).
 */
export function testCertificate(dir?: string): TestCertificate {
  if (_cached && (!dir || _cached.dir === dir)) return _cached;
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'quillet-fake-cert-'));
  const keyPath = join(folder, 'key.pem');
  const certPath = join(folder, 'cert.pem');
  if (dir && existsSync(keyPath) && existsSync(certPath)) {
    _cached = { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8'), certPath, dir };
    return _cached;
  }
  mkdirSync(folder, { recursive: true });
  const configPath = join(folder, 'openssl.cnf');
  writeFileSync(
    configPath,
    [
      '[req]',
      'distinguished_name = dn',
      'x509_extensions = ext',
      'prompt = no',
      '[dn]',
      'CN = 127.0.0.1',
      '[ext]',
      'subjectAltName = IP:127.0.0.1, DNS:localhost',
      'basicConstraints = critical, CA:TRUE',
      'keyUsage = critical, digitalSignature, keyCertSign',
      'extendedKeyUsage = serverAuth',
      '',
    ].join('\n'),
  );
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-config',
      configPath,
    ],
    { stdio: 'pipe' },
  );
  _cached = {
    key: readFileSync(keyPath, 'utf8'),
    cert: readFileSync(certPath, 'utf8'),
    certPath,
    dir: folder,
  };
  return _cached;
}
