import { request } from 'node:https';
import type { FakeReply } from './fake_https';
import { testCertificate } from './cert';

/**
 * Steers a stand-in running in another process (browser tests start them once in the global
 * set-up, the tests run in workers) through its control endpoint.
 */
function call(host: string, path: string, body?: unknown): Promise<unknown> {
  const [hostname, port] = host.split(':');
  return new Promise((resolve, reject) => {
    const req = request(
      { host: hostname, port: Number(port), path, method: 'POST', ca: testCertificate().cert },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode !== 200) reject(new Error(`${path}: HTTP ${res.statusCode} ${text}`));
          else resolve(JSON.parse(text));
        });
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? '' : JSON.stringify(body));
  });
}

export interface RemoteRequest {
  endpoint: string;
  client: string;
  method: string;
  path: string;
  query: Array<[string, string]>;
  headers: Record<string, string | string[] | undefined>;
  /** "<N bytes>" */
  body: string;
}

/**
 * `client` is a test phone's `fakeClient`: browser test files run in parallel against the same
 * stand-ins, so a file steers and reads only its own phone's traffic. Without it the call
 * concerns every client (for stand-ins a test started for itself).
 */
export const fakeControl = {
  /** Makes the next answers of `endpoint` deviate (a JSON-able reply: no `patch`). */
  setReply: (host: string, endpoint: string, reply: Omit<FakeReply, 'patch'>, client?: string) =>
    call(host, '/__fake/reply', { endpoint, reply, client }),
  /** Forgets the steered replies and the recorded requests. */
  reset: (host: string, client?: string) => call(host, '/__fake/reset', { client }),
  requests: (host: string, client?: string) => call(host, '/__fake/requests', { client }) as Promise<RemoteRequest[]>,
};
