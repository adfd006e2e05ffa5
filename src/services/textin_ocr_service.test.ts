import { request } from 'node:https';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeReply } from '../../e2e/fakes/fake_https';
import { freshPlatform, setCloudEnv, trustingAgent } from '../../e2e/fakes/node_test_support';
import { jpegQuality, padJpeg, pageJpeg, pagePng } from '../../e2e/fakes/test_pictures';
import { FAKE_OCR_LINES, TextinFake } from '../../e2e/fakes/textin_fake';
import { probeImageSize, withJpegOrientation } from '../lib/jpeg_exif';
import type { NodePlatform } from '../platform/node/index';
import { MISSING_TEXTIN_CREDENTIALS } from './textin_service';
import { TextinOcrService } from './textin_ocr_service';

const MIB = 1_048_576;
let fake: TextinFake;
const agent = trustingAgent();
let p: NodePlatform;
/**
 * Kept in a variable because a test may change the environment midway; `afterEach` calls whichever
 * function is current.
 */
let restoreEnv: () => void;
let service: TextinOcrService;

beforeAll(async () => {
  fake = await new TextinFake().start();
});
afterAll(async () => {
  await fake.stop();
});
beforeEach(() => {
  fake.reset();
  p = freshPlatform();
  restoreEnv = setCloudEnv(fake.env());
  service = TextinOcrService.resetForTests({ httpsAgent: agent });
});
afterEach(() => restoreEnv());

/**
 * A function rather than a value, since `p` is replaced before each test and the log grows during
 * it.
 */
const log = () => p.logSink.text();

describe('TextinOcrService.textOcr', () => {
  it('posts the picture with "straighten=0" and converts the recognised lines', async () => {
    const page = pageJpeg(1000, 800);
    const result = await service.textOcr(page);

    const [req] = fake.requests;
    expect(req.path).toBe('/ai/service/v2/recognize/multipage');
    // Compared as a list of pairs, so an extra or repeated parameter would fail the test too.
    expect(req.query).toEqual([['straighten', '0']]);
    expect(req.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'x-ti-app-id': fake.appId,
      'x-ti-secret-code': fake.secretCode,
    });
    expect(Buffer.compare(req.body, Buffer.from(page))).toBe(0);

    expect(result!.code).toBe(200);
    const [pageResult] = result!.result!.pages;
    expect([pageResult.width, pageResult.height]).toEqual([1000, 800]);
    expect(pageResult.lines.map((l) => l.text)).toEqual(FAKE_OCR_LINES.map((l) => l.text));
    expect(pageResult.lines[0].boundingBox).toEqual({ left: 100, top: 64, right: 900, bottom: 128 });
    expect(pageResult.lines[2].handwritten).toBe(1);
    expect(log()).toContain('识别到 3 行文字');
    expect(log()).not.toContain(fake.appId);
    expect(log()).not.toContain(fake.secretCode);
  });

  it('returns an answer with another code as it is, and logs its message', async () => {
    // Only the "code" in the JSON differs from 200, so the client takes its warning branch and
    // still returns the converted answer.
    fake.setReply('ocr', { json: { code: 40101, message: 'x-ti-app-id 无效' } });
    const result = await service.textOcr(pageJpeg(64, 48));
    expect([result!.code, result!.message, result!.result]).toEqual([40101, 'x-ti-app-id 无效', undefined]);
    expect(log()).toContain('x-ti-app-id 无效');
  });

  it('logs a line count of 0 for an answer without pages', async () => {
    fake.setReply('ocr', { json: { code: 200, result: { pages: [] } } });
    expect((await service.textOcr(pageJpeg(64, 48)))!.result!.pages).toEqual([]);
    expect(log()).toContain('识别到 0 行文字');
  });

  // The rows fail at different stages. axios itself rejects the 502 and the dropped connection;
  // 204 counts as success for axios and is stopped by the client's own check for 200; the others
  // fail while the answer is parsed or converted.
  it.each<[string, FakeReply]>([
    ['"code" as text', { json: { code: '200', result: { pages: [] } } }],
    [
      'a line with a real in "position"',
      { patch: (a) => ((a.result.pages[0].lines[0].position[0] = 1.5), a) },
    ],
    ['an answer that is a list', { json: [1, 2] }],
    ['an answer that is not JSON', { raw: 'Service Unavailable' }],
    ['HTTP 502', { status: 502, json: { code: 502 } }],
    ['HTTP 204', { status: 204, raw: '' }],
    ['a dropped connection', { destroy: true }],
  ])('returns nothing on %s', async (_name, reply) => {
    fake.setReply('ocr', reply);
    expect(await service.textOcr(pageJpeg(64, 48))).toBeUndefined();
    expect(log()).toContain('文字识别失败');
  });

  it('sends 2,097,152 bytes as they are and re-encodes one byte more, upright, at quality 80', async () => {
    const picture = pageJpeg(800, 600);
    // 2 × 1,048,576 = 2,097,152 bytes is exactly the limit, which still counts as small enough to
    // send untouched.
    const exact = padJpeg(picture, 2 * MIB);
    await service.textOcr(exact);
    expect(fake.requests[0].body.length).toBe(2 * MIB);

    fake.reset();
    // Orientation 6 marks the stored 800 × 600 pixels as a quarter turn off. Re-encoding applies
    // the turn, so the upload must be 600 × 800 with the neutral orientation 1.
    const turned = padJpeg(withJpegOrientation(picture, 6), 2 * MIB + 1);
    await service.textOcr(turned);
    const sent = fake.requests[0].body;
    expect(probeImageSize(sent)).toEqual({ format: 'jpeg', width: 600, height: 800, orientation: 1 });
    expect(jpegQuality(sent)).toBe(80);
    expect(log()).toContain(`${2 * MIB + 1} bytes → ${sent.length} bytes`);
  });

  it('shrinks a large picture to the 1920 × 1080 minimums', async () => {
    // The larger of the two ratios decides: 1920 / 4000 = 0.48 against 1080 / 3000 = 0.36, and
    // 3000 × 0.48 gives the height of 1440.
    await service.textOcr(pagePng(4000, 3000));
    expect(probeImageSize(fake.requests[0].body)).toMatchObject({ width: 1920, height: 1440 });
  }, 120_000);

  it("follows a failure set over the stand-in's control endpoint, for as many answers as asked", async () => {
    // The width is text instead of a number, which makes the conversion fail. With `times` at 1
    // the first call yields nothing and the second gets the normal answer again.
    const reply = JSON.stringify({
      endpoint: 'ocr',
      reply: { json: { code: 200, result: { pages: [{ width: '800' }] } }, times: 1 },
    });
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: fake.port, path: '/__fake/reply', method: 'POST', agent },
        (res) => {
          // Drains the unread body so that the connection can finish; the status is already known
          // here.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(reply);
    });
    expect(status).toBe(200);
    expect(await service.textOcr(pageJpeg(64, 48))).toBeUndefined();
    expect((await service.textOcr(pageJpeg(64, 48)))?.code).toBe(200);
  });

  it('throws only for missing credentials', async () => {
    restoreEnv();
    restoreEnv = setCloudEnv({ ...fake.env(), VITE_TEXTIN_APP_ID: '' });
    // Credentials are read before the client's `try` block, which is why this error rejects the
    // call instead of turning into an empty result.
    await expect(service.textOcr(pageJpeg(64, 48))).rejects.toThrow(MISSING_TEXTIN_CREDENTIALS);
    expect(fake.requests).toHaveLength(0);
  });
});
