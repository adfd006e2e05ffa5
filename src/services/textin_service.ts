import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { buildSettings } from '../config/build_settings';
import { SettingsStore } from '../config/settings_store';
import { base64Decode } from '../lib/base64';
import { probeImageSize } from '../lib/jpeg_exif';
import { KeyedError } from '../lib/keyed_error';
import { platform } from '../platform/index';
import { createLogger, type Logger } from '../platform/logger';

export const MIB = 1_048_576;
/** Pictures above this many bytes are re-encoded before upload. */
export const UPLOAD_LIMIT_BYTES = 2 * MIB;
export const MISSING_TEXTIN_CREDENTIALS = '请先设置API认证信息 (appId 和 secretCode)';

/**
 * How a client reaches its service. The app uses the defaults; tests pass an https agent that
 * trusts the local stand-in's certificate, and may shrink every time limit by a factor.
 */
export interface TransportOptions {
  httpsAgent?: unknown;
  timeLimitScale?: number;
}

/** A failure with the text that ends up in the log. */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceError';
  }
}

const CREDENTIAL_HEADERS = ['x-ti-app-id', 'x-ti-secret-code', 'x-api-key', 'authorization'];

/** Header values for a log line, credentials replaced. */
export function headersForLog(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const plain =
    headers && typeof (headers as { toJSON?: unknown }).toJSON === 'function'
      ? (headers as { toJSON(): object }).toJSON()
      : headers;
  for (const [k, v] of Object.entries((plain ?? {}) as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    out[k] = CREDENTIAL_HEADERS.includes(k.toLowerCase()) ? '***' : String(v);
  }
  return out;
}

/** A body for a log line: bytes by their count, long texts cut short. */
export function bodyForLog(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (body instanceof ArrayBuffer) return `<${body.byteLength} bytes>`;
  if (ArrayBuffer.isView(body)) return `<${body.byteLength} bytes>`;
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return text.length > 400 ? `${text.slice(0, 200)}…(${text.length} chars)…${text.slice(-80)}` : text;
}

/** Bytes as an ArrayBuffer of exactly their length (a view would otherwise send its whole buffer). */
export function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  )
    return bytes.buffer;
  return bytes.slice().buffer as ArrayBuffer;
}

/** "host" or "host:port" (or a bracketed IPv6 address), nothing that could reshape the URL. */
export function checkHost(host: string, what: string): string {
  if (!host) throw new ServiceError(`未配置${what}服务地址`);
  if (!/^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host)) {
    throw new ServiceError(`${what}服务地址无效: ${host}`);
  }
  return host;
}

export interface HttpClientOptions {
  timeoutMs: number;
  logResponses: boolean;
  transport: TransportOptions;
}

/**
 * An axios client of a cloud service, with request, response and error logging. Bodies are
 * read as text and parsed by the caller, so a non-JSON answer is reported as such.
 */
export function createServiceHttp(log: Logger, options: HttpClientOptions): AxiosInstance {
  const http = axios.create({
    timeout: options.timeoutMs,
    responseType: 'text',
    transitional: { silentJSONParsing: true, forcedJSONParsing: false, clarifyTimeoutError: false },
    maxBodyLength: Infinity,
    maxContentLength: Infinity,
    ...(options.transport.httpsAgent ? { httpsAgent: options.transport.httpsAgent } : {}),
  });
  http.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    log.debug(
      '请求',
      config.method?.toUpperCase(),
      config.url,
      headersForLog(config.headers),
      bodyForLog(config.data),
    );
    return config;
  });
  http.interceptors.response.use(
    (response: AxiosResponse) => {
      if (options.logResponses)
        log.debug('响应', response.status, headersForLog(response.headers), bodyForLog(response.data));
      return response;
    },
    (error: unknown) => {
      if (error instanceof AxiosError) {
        log.error(
          '请求错误',
          error.code ?? '',
          error.message,
          error.response ? `HTTP ${error.response.status} ${bodyForLog(error.response.data)}` : '',
        );
      } else {
        log.error('请求错误', String(error));
      }
      return Promise.reject(error);
    },
  );
  return http;
}

/** The JSON object of an answer read as text. */
export function parseJsonObject(data: unknown): Record<string, unknown> {
  let value = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      throw new ServiceError(`响应不是JSON: ${bodyForLog(data)}`);
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ServiceError('响应不是JSON对象');
  return value as Record<string, unknown>;
}

export function describeError(e: unknown): string {
  if (e instanceof AxiosError) return `${e.code ?? 'AxiosError'}: ${e.message}`;
  if (e instanceof Error) return e.message;
  return String(e);
}

function oneDecimal(n: number): string {
  return n.toFixed(1);
}

function textinHeaders(appId: string, secretCode: string): Record<string, string> {
  return { 'Content-Type': 'application/octet-stream', 'x-ti-app-id': appId, 'x-ti-secret-code': secretCode };
}

/** Reads the Textin settings; the empty-credential error is the one failure a caller sees. */
export function textinCredentials(): { host: string; headers: Record<string, string> } {
  const s = buildSettings();
  if (!s.textinAppId || !s.textinSecretCode) throw new KeyedError('textin_credentials_missing', MISSING_TEXTIN_CREDENTIALS);
  return { host: s.textinApiHost, headers: textinHeaders(s.textinAppId, s.textinSecretCode) };
}

export interface CropEnhanceOptions {
  isCard?: boolean;
  isColorOptimization?: boolean;
  isFlattening?: boolean;
  /** Aborting it ends the request at once; the call then yields nothing, as on any failure. */
  signal?: AbortSignal;
}

/**
 * Checks that a service's answer picture is one: a recognised header with a non-empty size, or
 * (for a format the header reader does not know) a successful decode. Throws `ServiceError`.
 */
export async function checkAnswerPicture(bytes: Uint8Array): Promise<void> {
  const probed = probeImageSize(bytes);
  if (probed) {
    if (probed.width > 0 && probed.height > 0) return;
    throw new ServiceError(`API返回的图片无法解码 (${probed.format} ${probed.width}×${probed.height})`);
  }
  try {
    const image = await platform().imageCodec.decode(bytes);
    if (image.width > 0 && image.height > 0) return;
  } catch {
    // Reported below.
  }
  throw new ServiceError(`API返回的图片无法解码 (${bytes.byteLength} bytes)`);
}

interface CompressionStrategy {
  width: number;
  height: number;
  quality: number;
  name: string;
}

/**
 * Client of the Textin image operations: crop-and-enhance of a photographed page and erasure
 * of fingers and handwriting. A service failure never reaches the caller: it is logged and
 * the result is nothing, so the caller keeps the picture it had.
 */
export class TextinService {
  private static _instance: TextinService | undefined;
  static get instance(): TextinService {
    return (this._instance ??= new TextinService());
  }
  /** A fresh instance for the next test, reaching the service through `transport`. */
  static resetForTests(transport: TransportOptions = {}): TextinService {
    this._instance = new TextinService(transport);
    return this._instance;
  }

  private readonly _log = createLogger('TextinService');
  private readonly _http: AxiosInstance;
  private readonly _scale: number;

  private constructor(transport: TransportOptions = {}) {
    this._scale = transport.timeLimitScale ?? 1;
    // 30 s to connect is covered by the overall limit: browsers offer no separate connect timeout.
    this._http = createServiceHttp(this._log, {
      timeoutMs: 60_000 * this._scale,
      logResponses: true,
      transport,
    });
  }

  async cropEnhanceImage(
    image: Uint8Array,
    options: CropEnhanceOptions = {},
  ): Promise<Uint8Array | undefined> {
    const { host, headers } = textinCredentials();
    const { isCard = false, isColorOptimization = false, isFlattening = false, signal } = options;
    const clock = platform().clock;
    const started = clock.monotonic();
    try {
      signal?.throwIfAborted();
      checkHost(host, 'Textin');
      const upload = await this._compressImage(image);
      const settings = SettingsStore.instance;
      const textOptimization = settings.getBool('isTextOptimizationEnabled') ?? false;
      const colorOptimization = settings.getBool('isColorOptimizationEnabled') ?? false;
      const removeFinger = settings.getBool('isRemoveFingerEnabled') ?? false;
      const surfaceFlattening = settings.getBool('isSurfaceFlatteningEnabled') ?? false;
      const timeoutMs = this._calculateTimeout(upload.byteLength);

      const enhanceMode = isCard ? -1 : textOptimization ? 2 : colorOptimization ? 1 : -1;
      const query: Array<[string, number]> = [
        ['enhance_mode', enhanceMode],
        ['crop_image', isColorOptimization ? 0 : 1],
        ['dewarp_image', isFlattening ? 1 : isColorOptimization ? 0 : surfaceFlattening ? 1 : 0],
        ['deblur_image', 1],
        ['correct_direction', 1],
      ];
      const url = `https://${host}/ai/service/v1/crop_enhance_image?${query.map(([k, v]) => `${k}=${v}`).join('&')}`;
      const response = await this._http.post(url, exactBuffer(upload), {
        headers,
        timeout: timeoutMs * this._scale,
        signal,
      });
      if (response.status !== 200) throw new ServiceError(`请求失败: ${response.status}`);
      const answer = parseJsonObject(response.data);
      if (answer.code !== 200 || answer.result === undefined || answer.result === null) {
        throw new ServiceError(
          `API错误 (${String(answer.code ?? null)}): ${answer.message ? String(answer.message) : '处理失败'}`,
        );
      }
      const imageList = (answer.result as Record<string, unknown>).image_list;
      if (!Array.isArray(imageList) || imageList.length === 0)
        throw new ServiceError('API返回的结果中没有找到crop_image字段');
      const first = imageList[0] as Record<string, unknown> | null;
      const encoded = first && typeof first === 'object' ? first.image : undefined;
      if (typeof encoded !== 'string' || encoded === '') throw new ServiceError('API返回的图片数据为空');
      const decodeStarted = clock.monotonic();
      let result = base64Decode(encoded);
      const decodeMs = Math.round(clock.monotonic() - decodeStarted);
      await checkAnswerPicture(result);
      if (removeFinger) {
        // A failed erase keeps the good crop-enhance result rather than throwing it away.
        try {
          const erased = await this.handwrittenErase(headers, result, signal);
          await checkAnswerPicture(erased);
          result = erased;
        } catch (e) {
          this._log.warn(`手写擦除失败，保留裁剪增强结果: ${describeError(e)}`);
        }
      }
      const totalMs = Math.round(clock.monotonic() - started);
      this._log.info(
        `处理完成: 解码 ${decodeMs}ms, 总耗时 ${totalMs}ms (${oneDecimal(totalMs / 1000)}s), 结果 ${oneDecimal(result.byteLength / MIB)}MB`,
      );
      return result;
    } catch (e) {
      const text = describeError(e);
      this._log.error(`裁剪增强失败 (${Math.round(clock.monotonic() - started)}ms): ${text}`);
      const advice = adviceFor(text);
      if (advice) this._log.warn(advice);
      return undefined;
    }
  }

  /** Erases fingers and handwriting. Throws on every failure (the caller turns that into nothing). */
  async handwrittenErase(headers: Record<string, string>, image: Uint8Array, signal?: AbortSignal): Promise<Uint8Array> {
    const host = checkHost(buildSettings().textinApiHost, 'Textin');
    signal?.throwIfAborted();
    const response = await this._http.post(
      `https://${host}/ai/service/v1/handwritten_erase`,
      exactBuffer(image),
      { headers, signal },
    );
    if (response.status !== 200) throw new ServiceError(`请求失败: ${response.status}`);
    const answer = parseJsonObject(response.data);
    this._log.debug('擦除响应', bodyForLog(answer));
    if (answer.code === 200 && answer.result !== undefined && answer.result !== null) {
      const encoded = (answer.result as Record<string, unknown>).image;
      if (typeof encoded !== 'string' || encoded === '') throw new ServiceError('API返回的图片数据为空');
      const bytes = base64Decode(encoded);
      this._log.info(`擦除结果 ${bytes.byteLength} bytes`);
      return bytes;
    }
    throw new ServiceError(
      `API错误 (${String(answer.code ?? null)}): ${answer.message ? String(answer.message) : '处理失败'}`,
    );
  }

  private _strategy(width: number, height: number): CompressionStrategy {
    const scaled = (w: number) => (width > 0 ? Math.round((height * w) / width) : 0);
    if (width > 4000 || height > 4000) return { width: 2048, height: scaled(2048), quality: 75, name: '4K+' };
    if (width > 2500 || height > 2500)
      return { width: 1920, height: scaled(1920), quality: 80, name: '中高分辨率' };
    return { width, height, quality: 85, name: '标准' };
  }

  private async _compressImage(image: Uint8Array): Promise<Uint8Array> {
    if (image.byteLength <= UPLOAD_LIMIT_BYTES) return image;
    const p = platform();
    const started = p.clock.monotonic();
    let decoded;
    try {
      decoded = await p.imageCodec.decode(image);
    } catch {
      throw new ServiceError('无法解码图片');
    }
    // The strategy looks at the stored pixels: the re-encode below keeps them unturned.
    const turned = decoded.orientation >= 5;
    const w = (turned ? decoded.height : decoded.width) || 0;
    const h = (turned ? decoded.width : decoded.height) || 0;
    const s = this._strategy(w, h);
    this._log.info(`压缩策略 ${s.name}: ${w}×${h} → 最小 ${s.width}×${s.height}, 质量 ${s.quality}`);
    let result = await p.jpegReencoder.reencode(image, {
      minWidth: s.width,
      minHeight: s.height,
      quality: s.quality,
      applyOrientation: false,
    });
    if (result.byteLength > UPLOAD_LIMIT_BYTES) {
      result = await p.jpegReencoder.reencode(result, {
        minWidth: 1600,
        minHeight: 1200,
        quality: 70,
        applyOrientation: true,
      });
    }
    const ms = Math.round(p.clock.monotonic() - started);
    const saving = ((image.byteLength - result.byteLength) / image.byteLength) * 100;
    this._log.info(
      `压缩完成: ${ms}ms, ${oneDecimal(result.byteLength / MIB)}MB, 节省 ${oneDecimal(saving)}%`,
    );
    return result;
  }

  /** Time limit in milliseconds for an upload of `byteCount` bytes. */
  private _calculateTimeout(byteCount: number): number {
    const mb = byteCount / MIB;
    const ms = mb > 10 ? 180_000 : mb > 5 ? 120_000 : mb > 2 ? 90_000 : 60_000;
    this._log.debug(`上传 ${oneDecimal(mb)}MB, 超时 ${ms / 1000}s`);
    return ms;
  }
}

/** Advice for the log, picked from the failure text. */
export function adviceFor(text: string): string | undefined {
  if (text.includes('timeout') || text.includes('TimeoutException') || text.includes('ETIMEDOUT')) {
    return '建议: 网络超时，请检查网络后重试';
  }
  if (
    text.includes('SocketException') ||
    /ERR_NETWORK|ECONNREFUSED|ECONNRESET|ENOTFOUND|socket hang up|Network Error/.test(text)
  ) {
    return '建议: 网络连接失败，请检查网络连接';
  }
  if (text.includes('413') || text.includes('file too large')) return '建议: 图片过大，请压缩后重试';
  return undefined;
}
