import { base64Encode } from '../../src/lib/base64';
import { nodeImageCodec } from '../../src/platform/node/image_codec_node';
import {
  FakeHttpsServer,
  type FakeServerOptions,
  type HandlerResult,
  type RecordedRequest,
} from './fake_https';
import { cropMargins, greyStretch, whitenLight } from './picture_effects';

export const FAKE_TEXTIN_APP_ID = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
export const FAKE_TEXTIN_SECRET_CODE = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

export const TEXTIN_PATHS = {
  cropEnhance: '/ai/service/v1/crop_enhance_image',
  erase: '/ai/service/v1/handwritten_erase',
  ocr: '/ai/service/v2/recognize/multipage',
} as const;

export type TextinEndpoint = keyof typeof TEXTIN_PATHS;

/** Lines the recognition stand-in finds on every page, placed by fractions of the page size. */
export const FAKE_OCR_LINES = [
  { text: 'Quillet Scan', box: [0.1, 0.08, 0.9, 0.16], handwritten: 0 },
  { text: '第一行文字', box: [0.1, 0.3, 0.8, 0.36], handwritten: 0 },
  { text: 'Handwritten note', box: [0.12, 0.6, 0.7, 0.68], handwritten: 1 },
];

const CROP_QUERY: Record<string, number[]> = {
  enhance_mode: [-1, 1, 2, 3, 4, 5, 6, 7],
  crop_image: [0, 1],
  dewarp_image: [0, 1],
  deblur_image: [0, 1],
  correct_direction: [0, 1],
};

function header(req: RecordedRequest, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

function error(code: number, message: string): HandlerResult {
  return { status: 200, body: { code, message } };
}

/**
 * The Textin stand-in: checks the two credential headers, the content type and the query,
 * and answers in the service's JSON shape with visibly processed pictures.
 * crop-and-enhance → grey, contrast-stretched, with margins cut off (when "crop_image" is 1);
 * handwriting erase → light areas turned white; recognition → `FAKE_OCR_LINES` on the page.
 */
export class TextinFake extends FakeHttpsServer {
  constructor(
    readonly appId = FAKE_TEXTIN_APP_ID,
    readonly secretCode = FAKE_TEXTIN_SECRET_CODE,
    options: FakeServerOptions = {},
  ) {
    super(
      {
        cropEnhance: { path: TEXTIN_PATHS.cropEnhance, handler: (r) => this._cropEnhance(r) },
        erase: { path: TEXTIN_PATHS.erase, handler: (r) => this._erase(r) },
        ocr: { path: TEXTIN_PATHS.ocr, handler: (r) => this._ocr(r) },
      },
      options,
    );
  }

  /** The env settings that point the app at this stand-in. */
  env(): Record<string, string> {
    return {
      VITE_TEXTIN_API_HOST: this.host,
      VITE_TEXTIN_APP_ID: this.appId,
      VITE_TEXTIN_SECRET_CODE: this.secretCode,
    };
  }

  private _check(req: RecordedRequest): HandlerResult | undefined {
    if (header(req, 'x-ti-app-id') !== this.appId || header(req, 'x-ti-secret-code') !== this.secretCode) {
      return error(40101, 'x-ti-app-id 或 x-ti-secret-code 无效');
    }
    if (!header(req, 'content-type').startsWith('application/octet-stream'))
      return error(40003, 'Content-Type 须为 application/octet-stream');
    if (req.body.length === 0) return error(40004, '图片为空');
    return undefined;
  }

  private async _decode(req: RecordedRequest) {
    try {
      return await nodeImageCodec.decode(req.body);
    } catch {
      return undefined;
    }
  }

  private async _cropEnhance(req: RecordedRequest): Promise<HandlerResult> {
    const bad = this._check(req);
    if (bad) return bad;
    const query = new Map(req.query);
    for (const [name, allowed] of Object.entries(CROP_QUERY)) {
      const raw = query.get(name);
      if (raw === undefined || !/^-?\d+$/.test(raw) || !allowed.includes(Number(raw)))
        return error(40003, `参数错误: ${name}=${raw}`);
    }
    const image = await this._decode(req);
    if (!image) return error(40301, '图片格式不支持');
    const cropped = query.get('crop_image') === '0' ? image : cropMargins(image, 0.03);
    const processed = greyStretch(cropped);
    const jpeg = await nodeImageCodec.encodeJpeg(processed, 90);
    return {
      status: 200,
      body: {
        code: 200,
        message: 'success',
        version: '3.8.0',
        duration: 42,
        result: {
          image_list: [
            {
              image: base64Encode(jpeg),
              angle: 0,
              cropped_width: processed.width,
              cropped_height: processed.height,
              position: [0, 0, processed.width, 0, processed.width, processed.height, 0, processed.height],
            },
          ],
        },
      },
    };
  }

  private async _erase(req: RecordedRequest): Promise<HandlerResult> {
    const bad = this._check(req);
    if (bad) return bad;
    const image = await this._decode(req);
    if (!image) return error(40301, '图片格式不支持');
    const jpeg = await nodeImageCodec.encodeJpeg(whitenLight(image), 90);
    return {
      status: 200,
      body: { code: 200, message: 'success', duration: 30, result: { image: base64Encode(jpeg) } },
    };
  }

  private async _ocr(req: RecordedRequest): Promise<HandlerResult> {
    const bad = this._check(req);
    if (bad) return bad;
    const image = await this._decode(req);
    if (!image) return error(40301, '图片格式不支持');
    const { width, height } = image;
    const lines = FAKE_OCR_LINES.map((l) => {
      const [x1, y1, x3, y3] = [l.box[0] * width, l.box[1] * height, l.box[2] * width, l.box[3] * height].map(
        Math.round,
      );
      return {
        text: l.text,
        score: 0.99,
        type: 'text',
        position: [x1, y1, x3, y1, x3, y3, x1, y3],
        angle: 0,
        direction: 0,
        handwritten: l.handwritten,
        char_scores: [...l.text].map(() => 0.99),
      };
    });
    return {
      status: 200,
      body: {
        code: 200,
        message: 'success',
        version: '3.8.0',
        duration: 120,
        result: { pages: [{ angle: 0, width, height, lines }] },
      },
    };
  }
}
