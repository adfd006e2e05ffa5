import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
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
 * fresh temporary folder the first time it is asked for in a process.
 */
export function testCertificate(dir?: string): TestCertificate {
  if (_cached && !dir) return _cached;
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'quillet-fake-cert-'));
  const keyPath = join(folder, 'key.pem');
  const certPath = join(folder, 'cert.pem');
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
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-keyout', keyPath, '-out', certPath, '-config', configPath],
    { stdio: 'pipe' },
  );
  const made = { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8'), certPath, dir: folder };
  if (!dir) _cached = made;
  return made;
}
