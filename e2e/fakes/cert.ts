import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export interface TestCertificate {
  key: string;
  cert: string;
  /** PEM file of the certificate, for NODE_EXTRA_CA_CERTS or a browser's trust store. */
  certPath: string;
  dir: string;
}

let _cached: TestCertificate | undefined;

/** Where every process of a run finds the same certificate (the browser-test stand-ins run in
 * the global set-up, the tests that steer them in worker processes). */
const SHARED_DIR = resolve('e2e/.cache/fake-cert');
/** The certificate is valid for two days; one older than a day is made anew. */
const MAX_AGE_MS = 24 * 3600 * 1000;

function load(folder: string): TestCertificate | undefined {
  const keyPath = join(folder, 'key.pem');
  const certPath = join(folder, 'cert.pem');
  if (!existsSync(keyPath) || !existsSync(certPath)) return undefined;
  return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8'), certPath, dir: folder };
}

function generate(folder: string): void {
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
      join(folder, 'key.pem'),
      '-out',
      join(folder, 'cert.pem'),
      '-config',
      configPath,
    ],
    { stdio: 'pipe' },
  );
}

/**
 * A throwaway self-signed certificate for 127.0.0.1 and localhost, made with openssl. All
 * processes share one kept in `dir` (by default e2e/.cache/fake-cert): it is made in a
 * scratch folder beside it and moved into place, so concurrent first callers agree on the
 * winner's certificate.
 */
export function testCertificate(dir?: string): TestCertificate {
  const target = resolve(dir ?? SHARED_DIR);
  if (_cached && _cached.dir === target) return _cached;
  const existing = load(target);
  if (existing && Date.now() - statSync(join(target, 'cert.pem')).mtimeMs < MAX_AGE_MS) return (_cached = existing);
  if (existing) rmSync(target, { recursive: true, force: true });
  mkdirSync(dirname(target), { recursive: true });
  const scratch = mkdtempSync(join(dirname(target), '.cert-'));
  generate(scratch);
  try {
    renameSync(scratch, target);
  } catch {
    // Another process moved its certificate into place first: use that one.
    rmSync(scratch, { recursive: true, force: true });
  }
  const made = load(target);
  if (!made) throw new Error(`test certificate missing in ${target}`);
  return (_cached = made);
}
