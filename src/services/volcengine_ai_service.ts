/*
 * Turns a photo into a signed HTTPS request and returns the restored picture's bytes, or undefined
 * after a logged failure. The photo is first brought under the upload limit where possible, then
 * wrapped as Base64 in a JSON body. The body's hash and a timestamp go into both the headers and
 * the signature, so they must be fixed before signing and sent unchanged. Settings, clock and
 * image codec are looked up on each call; the shared instance itself keeps only its logger and
 * HTTP client.
 */
import type { AxiosInstance } from 'axios';
import { buildSettings } from '../config/build_settings';
import { base64Decode, base64Encode } from '../lib/base64';
import { KeyedError } from '../lib/keyed_error';
import {
  createCanonicalRequest,
  createStringToSign,
  deriveSigningKey,
  formatShortDate,
  formatTimestamp,
  hmacSha256Bytes,
  normQuery,
  sha256Hex,
  SIGNED_HEADERS,
  SIGNING_ALGORITHM,
} from '../lib/volcengine_signer';
import { bytesToHex } from '@noble/hashes/utils.js';
import { platform } from '../platform/index';
import { createLogger } from '../platform/logger';
import {
  checkAnswerPicture,
  checkHost,
  createServiceHttp,
  describeError,
  parseJsonObject,
  ServiceError,
  UPLOAD_LIMIT_BYTES,
  type TransportOptions,
} from './textin_service';

export const MISSING_VOLCENGINE_CREDENTIALS = '请先设置API密钥';
const REGION = 'cn-north-1';
const SERVICE = 'cv';
const QUERY: Record<string, string> = { Action: 'CVProcess', Version: '2022-08-31' };

/**
 * Old-photo restoration through the visual service, with HMAC-SHA256 signed requests. Like
 * the other cloud clients it never lets a service failure reach the caller.
 */
export class VolcengineAiService {
  private static _instance: VolcengineAiService | undefined;
  static get instance(): VolcengineAiService {
    return (this._instance ??= new VolcengineAiService());
  }
  /**
   * Replaces the shared instance, so later reads of `instance` get the one with this transport
   * too.
   */
  static resetForTests(transport: TransportOptions = {}): VolcengineAiService {
    this._instance = new VolcengineAiService(transport);
    return this._instance;
  }

  private readonly _log = createLogger('VolcengineAiService');
  private readonly _http: AxiosInstance;

  private constructor(transport: TransportOptions = {}) {
    this._http = createServiceHttp(this._log, {
      timeoutMs: 30_000 * (transport.timeLimitScale ?? 1),
      logResponses: false,
      transport,
    });
  }

  private get _host(): string {
    return buildSettings().volcengineHost;
  }

  async enhanceOldPhoto(photo: Uint8Array, options: { signal?: AbortSignal } = {}): Promise<Uint8Array | undefined> {
    const s = buildSettings();
    // Stands outside the try block on purpose of control flow: missing credentials reject the
    // call, whereas everything thrown below is logged and becomes undefined. That includes an
    // abort through `signal`.
    if (!s.volcengineAccessKeyId || !s.volcengineSecretAccessKey)
      throw new KeyedError('scan_photo_service_key_missing', MISSING_VOLCENGINE_CREDENTIALS);
    const { signal } = options;
    try {
      signal?.throwIfAborted();
      const host = checkHost(s.volcengineHost, 'Volcengine');
      // Base64 adds a third: a photo of exactly 2 MiB becomes 2,796,204 characters.
      const base64 = base64Encode(await this._compressImage(photo));
      this._log.info(`Base64 长度 ${base64.length}`);
      // Serialised once. The hash below covers this very string, so the same string has to be
      // posted; building it again with another key order would no longer match.
      const body = JSON.stringify({ req_key: 'lens_opr', binary_data_base64: [base64], return_url: false });
      const timestamp = this._getTimestamp();
      this._log.debug(`X-Date ${timestamp}`);
      const bodyHash = this._sha256(body);
      const authorization = this._generateSignatureWithSha256(bodyHash, QUERY, timestamp);
      const url = `https://${host}/?${this._normQuery(QUERY)}`;
      this._log.info(`请求 ${url}`);
      // "Host" comes from the URL: browsers forbid setting it, and it is the signed value.
      const response = await this._http.post(url, body, {
        headers: {
          'Content-Type': 'application/json',
          'X-Date': timestamp,
          'X-Content-Sha256': bodyHash,
          Authorization: authorization,
        },
        signal,
      });
      // Other 2xx answers, such as 202, get this far and are refused here.
      if (response.status !== 200) throw new ServiceError(`请求失败: ${response.status}`);
      const answer = parseJsonObject(response.data);
      const data = answer.data as Record<string, unknown> | undefined;
      // `data` may be absent or null, and `in` throws on a primitive, so both checks must come
      // before it.
      if (
        data &&
        typeof data === 'object' &&
        'binary_data_base64' in data &&
        Array.isArray(data.binary_data_base64)
      ) {
        const first = data.binary_data_base64[0];
        if (typeof first !== 'string' || first === '') throw new ServiceError('API返回的图片数据为空');
        const bytes = base64Decode(first);
        // Awaited inside the try block so that a rejected check also ends as undefined.
        await checkAnswerPicture(bytes);
        this._log.info(`修复结果 ${bytes.byteLength} bytes`);
        return bytes;
      }
      throw new ServiceError('API返回格式错误，未找到Result.binary_data_base64字段');
    } catch (e) {
      this._log.error(`老照片修复失败: ${describeError(e)}`);
      return undefined;
    }
  }

  /** Shrinks a photo above 2 MiB in rounds of a smaller size and falling JPEG quality. */
  private async _compressImage(photo: Uint8Array): Promise<Uint8Array> {
    // The limit is inclusive: a photo of exactly 2 MiB is returned untouched and never decoded.
    if (photo.byteLength <= UPLOAD_LIMIT_BYTES) return photo;
    const codec = platform().imageCodec;
    let decoded;
    try {
      decoded = await codec.decode(photo);
    } catch {
      throw new ServiceError('无法解码图片');
    }
    const w = decoded.width || 0;
    const h = decoded.height || 0;
    let size = photo.byteLength;
    let factor = 0.8;
    let last: Uint8Array = photo;
    // Repeated subtraction leaves the eighth factor slightly above 0.1 (about
    // 0.10000000000000014), so a round at one tenth of the size still runs. If that does not fit
    // either, the last JPEG is returned although it exceeds the limit.
    while (size > UPLOAD_LIMIT_BYTES && factor > 0.1) {
      // Each round scales the original decoded picture, not the previous round's result, so losses
      // do not add up. The minimum of 1 keeps very small sides valid: 3 pixels times 0.1 would
      // round to 0.
      const resized = await codec.resize(
        decoded,
        Math.max(1, Math.round(w * factor)),
        Math.max(1, Math.round(h * factor)),
      );
      let quality = 85;
      last = await codec.encodeJpeg(resized, quality);
      // Tries 85, 75, 65, 55, 45, 35 and 25. At 25 the next step would be 15, which is not above
      // 20, so the round ends.
      while (last.byteLength > UPLOAD_LIMIT_BYTES && quality - 10 > 20) {
        quality -= 10;
        last = await codec.encodeJpeg(resized, quality);
      }
      size = last.byteLength;
      this._log.debug(`压缩 ${resized.width}×${resized.height} 质量 ${quality}: ${size} bytes`);
      if (size <= UPLOAD_LIMIT_BYTES) break;
      factor -= 0.1;
    }
    this._log.info(`压缩后 ${size} bytes`);
    return last;
  }

  private _getTimestamp(): string {
    return formatTimestamp(platform().clock.now());
  }

  private _getShortDate(): string {
    return formatShortDate(platform().clock.now());
  }

  private _sha256(text: string): string {
    return sha256Hex(text);
  }

  private _hmacSha256Bytes(key: Uint8Array, text: string): Uint8Array {
    return hmacSha256Bytes(key, text);
  }

  private _normQuery(query: Record<string, string>): string {
    return normQuery(query);
  }

  /**
   * The host is taken from the settings here, not passed in by the caller.
   */
  private _createCanonicalRequest(bodyHash: string, canonicalQuery: string, timestamp: string): string {
    return createCanonicalRequest(this._host, bodyHash, canonicalQuery, timestamp);
  }

  private _createStringToSign(
    credentialScope: string,
    canonicalRequestHash: string,
    timestamp: string,
  ): string {
    return createStringToSign(credentialScope, canonicalRequestHash, timestamp);
  }

  /**
   * Builds the Authorization value in a fixed chain: the canonical request is hashed, the hash
   * goes into the string to sign, and that string is signed with a key derived from the secret,
   * date, region and service. `bodyHash` and `timestamp` must be the values sent as headers.
   */
  private _generateSignatureWithSha256(
    bodyHash: string,
    query: Record<string, string>,
    timestamp: string,
  ): string {
    const s = buildSettings();
    // A second clock reading, taken after the one for X-Date. The same short date serves the scope
    // and the signing key, which have to agree.
    const shortDate = this._getShortDate();
    const credentialScope = `${shortDate}/${REGION}/${SERVICE}/request`;
    const canonicalRequest = this._createCanonicalRequest(bodyHash, this._normQuery(query), timestamp);
    const requestHash = this._sha256(canonicalRequest);
    this._log.debug(`规范请求:\n${canonicalRequest}\n哈希: ${requestHash}`);
    const stringToSign = this._createStringToSign(credentialScope, requestHash, timestamp);
    this._log.debug(`待签名字符串:\n${stringToSign}`);
    const key = deriveSigningKey(s.volcengineSecretAccessKey, shortDate, {
      region: REGION,
      service: SERVICE,
    });
    // The 32-byte HMAC becomes 64 lowercase hex digits. Unlike the intermediate texts above, it is
    // not logged here.
    const signature = bytesToHex(this._hmacSha256Bytes(key, stringToSign));
    return `${SIGNING_ALGORITHM} Credential=${s.volcengineAccessKeyId}/${credentialScope}, SignedHeaders=${SIGNED_HEADERS}, Signature=${signature}`;
  }
}
