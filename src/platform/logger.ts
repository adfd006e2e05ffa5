import { hasPlatform, platform } from './index';
import type { LogLevel } from './log_port';

/** Header and field names whose values are credentials. Compared case-insensitively. */
const SENSITIVE_KEYS = [
  'authorization',
  'x-ti-app-id',
  'x-ti-secret-code',
  'x-api-key',
  'api-key',
  'apikey',
  'secret',
  'secretaccesskey',
  'secret_access_key',
  'accesskeyid',
  'access_key_id',
  'token',
  'user_token',
  'id_token',
  'idtoken',
  'password',
];

const MASK = '***';
const _secretValues = new Set<string>();

/** Registers a credential value so it is masked wherever it appears in a log line. */
export function registerSecret(value: string | undefined | null): void {
  if (value && value.length >= 4) _secretValues.add(value);
}

function isSensitiveKey(key: string): boolean {
  const k = key.toLowerCase();
  return SENSITIVE_KEYS.some((s) => k === s || k.endsWith('-' + s) || k.endsWith('_' + s));
}

const KEY_PATTERN = new RegExp(
  `(["']?(?:${SENSITIVE_KEYS.map((k) => k.replace(/[-_]/g, '[-_]')).join('|')})["']?\\s*[:=]\\s*)(["']?)((?:Bearer|Basic|HMAC-SHA256)\\s+)?([^"'\\s,}\\]]+)`,
  'gi',
);

/** Masks credential values in a text: registered secrets and `key: value` pairs of sensitive keys. */
export function maskSecrets(text: string): string {
  let out = text;
  for (const secret of _secretValues) out = out.split(secret).join(MASK);
  out = out.replace(KEY_PATTERN, (_m, lead: string, quote: string, scheme: string | undefined) => `${lead}${quote}${scheme ?? ''}${MASK}`);
  return out;
}

function maskObject(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskObject(v, depth + 1));
  if (value instanceof Error) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSensitiveKey(k) ? MASK : maskObject(v, depth + 1);
  }
  return out;
}

function describe(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.stack ?? `${arg.name}: ${arg.message}`;
  if (arg instanceof Uint8Array || arg instanceof ArrayBuffer) return `<${arg.byteLength} bytes>`;
  try {
    return JSON.stringify(maskObject(arg), (_k, v) =>
      v instanceof Uint8Array ? `<${v.byteLength} bytes>` : typeof v === 'bigint' ? v.toString() : v,
    );
  } catch {
    return String(arg);
  }
}

export function formatLogLine(prefix: string, args: unknown[]): string {
  const body = args.map(describe).join(' ');
  return maskSecrets(prefix ? `[${prefix}] ${body}` : body);
}

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

function emit(level: LogLevel, line: string): void {
  if (hasPlatform()) {
    platform().logSink.write(level, line);
    return;
  }
  // Before start-up has set the platform (or in a worker without one).
  const fn = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
  fn(line);
}

/** A logger whose lines start with `[prefix]` (the class name, usually). */
export function createLogger(prefix: string): Logger {
  const at = (level: LogLevel) => (...args: unknown[]) => emit(level, formatLogLine(prefix, args));
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
