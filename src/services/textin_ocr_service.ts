/*
 * Sends a picture to the recognition endpoint and turns the JSON answer into a result object.
 * `textOcr` reads the credentials first, then checks the host, shrinks an oversized picture, posts
 * it and converts the answer inside one `try`, so that every failure after the credentials is
 * logged and becomes `undefined`.
 */
import type { AxiosInstance } from 'axios';
import { TextinOCRResult } from '../models/textin_ocr_model';
import { platform } from '../platform/index';
import { createLogger } from '../platform/logger';
import {
  checkHost,
  createServiceHttp,
  describeError,
  exactBuffer,
  parseJsonObject,
  ServiceError,
  textinCredentials,
  UPLOAD_LIMIT_BYTES,
  type TransportOptions,
} from './textin_service';

/**
 * Client of the Textin text recognition. Returns the converted answer whatever its "code";
 * a transport failure or a malformed answer gives nothing.
 */
export class TextinOcrService {
  private static _instance: TextinOcrService | undefined;
  static get instance(): TextinOcrService {
    return (this._instance ??= new TextinOcrService());
  }
  static resetForTests(transport: TransportOptions = {}): TextinOcrService {
    this._instance = new TextinOcrService(transport);
    return this._instance;
  }

  private readonly _log = createLogger('TextinOcrService');
  private readonly _http: AxiosInstance;

  private constructor(transport: TransportOptions = {}) {
    // This limit applies whatever the upload size, as `textOcr` passes none of its own; a scale of
    // 0.005 would turn 60 s into 300 ms.
    this._http = createServiceHttp(this._log, {
      timeoutMs: 60_000 * (transport.timeLimitScale ?? 1),
      logResponses: true,
      transport,
    });
  }

  async textOcr(image: Uint8Array): Promise<TextinOCRResult | undefined> {
    // Stays outside the `try` so that missing credentials reach the caller as an error.
    const { host, headers } = textinCredentials();
    try {
      checkHost(host, 'Textin');
      const upload = await this._compressImage(image);
      this._log.info(`上传图片 ${upload.byteLength} bytes`);
      const url = `https://${host}/ai/service/v2/recognize/multipage?straighten=0`;
      const response = await this._http.post(url, exactBuffer(upload), { headers });
      // axios already rejects statuses outside 2xx; this catches the rest, such as 204.
      if (response.status !== 200) throw new ServiceError(`请求失败: ${response.status}`);
      const result = TextinOCRResult.fromJson(parseJsonObject(response.data));
      // Another code is only logged, so callers must check `code` before using `result`.
      if (result.code === 200) this._log.info(`识别到 ${result.lineCount} 行文字`);
      else this._log.warn(`识别失败: ${result.message}`);
      return result;
    } catch (e) {
      this._log.error(`文字识别失败: ${describeError(e)}`);
      return undefined;
    }
  }

  private async _compressImage(image: Uint8Array): Promise<Uint8Array> {
    // The limit is inclusive: exactly 2 MiB goes out unchanged.
    if (image.byteLength <= UPLOAD_LIMIT_BYTES) return image;
    const result = await platform().jpegReencoder.reencode(image, {
      minWidth: 1920,
      minHeight: 1080,
      quality: 80,
      applyOrientation: true,
    });
    this._log.info(`压缩: ${image.byteLength} bytes → ${result.byteLength} bytes`);
    return result;
  }
}
