import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshPlatform, setCloudEnv, trustingAgent } from '../../e2e/fakes/node_test_support';
import { pictureStats } from '../../e2e/fakes/picture_effects';
import { jpegQuality, padJpeg, pageJpeg, pagePng } from '../../e2e/fakes/test_pictures';
import { TextinFake } from '../../e2e/fakes/textin_fake';
import type { FakeReply } from '../../e2e/fakes/fake_https';
import { probeImageSize } from '../lib/jpeg_exif';
import type { NodePlatform } from '../platform/node/index';
import { nodeImageCodec } from '../platform/node/image_codec_node';
import { MISSING_TEXTIN_CREDENTIALS, TextinService, type CropEnhanceOptions } from './textin_service';

const MIB = 1_048_576;
/** Time limit for the tests that decode and re-encode pictures of many megapixels in pure JS. */
const HEAVY = 120_000;
let fake: TextinFake;
const agent = trustingAgent();
let p: NodePlatform;
/**
 * Tests that swap the environment store the new restore function here, and `afterEach` runs the
 * latest one.
 */
let restoreEnv: () => void;
let service: TextinService;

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
  service = TextinService.resetForTests({ httpsAgent: agent });
});
afterEach(() => restoreEnv());

const log = () => p.logSink.text();
/**
 * Reads the first crop-enhance request since the last reset; without a reset, a second call would
 * be judged by the first call's body.
 */
const upload = () => fake.requestsTo('cropEnhance')[0].body;
/**
 * Turning the pairs into an object loses their order, which the first test checks on the raw list
 * instead.
 */
const queryOf = () => Object.fromEntries(fake.requestsTo('cropEnhance')[0].query);

describe('TextinService.cropEnhanceImage', () => {
  it('posts the raw picture with the credential headers and the query in order, and returns the processed page', async () => {
    const page = pageJpeg(400, 300);
    // A view into a larger buffer: only the view's bytes may travel.
    const framed = new Uint8Array(page.length + 64);
    // The page sits 32 bytes into the buffer with 32 spare bytes behind it, so sending the whole
    // buffer would show up as a body 64 bytes too long.
    framed.set(page, 32);
    const result = await service.cropEnhanceImage(framed.subarray(32, 32 + page.length));

    const [req] = fake.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/ai/service/v1/crop_enhance_image');
    expect(req.query).toEqual([
      ['enhance_mode', '-1'],
      ['crop_image', '1'],
      ['dewarp_image', '0'],
      ['deblur_image', '1'],
      ['correct_direction', '1'],
    ]);
    expect(req.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'x-ti-app-id': fake.appId,
      'x-ti-secret-code': fake.secretCode,
    });
    expect(Buffer.compare(req.body, Buffer.from(page))).toBe(0);

    const out = await nodeImageCodec.decode(result!);
    // Works out to 376 × 282, which differs from the upload's 400 × 300 and so shows that the
    // picture came from the service's answer.
    expect([out.width, out.height]).toEqual([400 - 2 * 12, 300 - 2 * 9]);
    expect(pictureStats(out).greyShare).toBeGreaterThan(0.99);
    expect(fake.requestsTo('erase')).toHaveLength(0);
  });

  // The rows pin down precedence. For the enhance mode `isCard` beats the text setting, which
  // beats the colour setting; the `isColorOptimization` flag does not touch it. That flag turns
  // cropping off and overrules the flattening setting, but `isFlattening` overrules the flag in
  // turn. Text and flattening settings with the colour flag therefore give 2, 0, 0.
  it.each<[string, Record<string, boolean>, CropEnhanceOptions, [number, number, number]]>([
    // settings, flags → enhance_mode, crop_image, dewarp_image
    ['settings absent', {}, {}, [-1, 1, 0]],
    ['text optimisation', { isTextOptimizationEnabled: true }, {}, [2, 1, 0]],
    ['colour optimisation setting', { isColorOptimizationEnabled: true }, {}, [1, 1, 0]],
    [
      'both optimisations on',
      { isTextOptimizationEnabled: true, isColorOptimizationEnabled: true },
      {},
      [2, 1, 0],
    ],
    [
      'isCard with text optimisation and flattening',
      { isTextOptimizationEnabled: true, isSurfaceFlatteningEnabled: true },
      { isCard: true },
      [-1, 1, 1],
    ],
    [
      'isColorOptimization with flattening setting',
      { isTextOptimizationEnabled: true, isSurfaceFlatteningEnabled: true },
      { isColorOptimization: true },
      [2, 0, 0],
    ],
    ['isFlattening', {}, { isFlattening: true }, [-1, 1, 1]],
    [
      'isFlattening with isColorOptimization',
      {},
      { isFlattening: true, isColorOptimization: true },
      [-1, 0, 1],
    ],
    ['flattening setting', { isSurfaceFlatteningEnabled: true }, {}, [-1, 1, 1]],
  ])('query: %s', async (_name, settings, flags, [enhance, crop, dewarp]) => {
    // The values must be stored before the call, because the client reads the settings while it
    // handles the picture.
    for (const [k, v] of Object.entries(settings)) await p.keyValue.setBool(k, v);
    expect(await service.cropEnhanceImage(pageJpeg(64, 48), flags)).toBeDefined();
    expect(queryOf()).toEqual({
      enhance_mode: `${enhance}`,
      crop_image: `${crop}`,
      dewarp_image: `${dewarp}`,
      deblur_image: '1',
      correct_direction: '1',
    });
  });

  it('sends 2,097,152 bytes unchanged and re-encodes one byte more', async () => {
    const page = pageJpeg(800, 600);
    const exact = padJpeg(page, 2 * MIB);
    await service.cropEnhanceImage(exact);
    expect(Buffer.compare(upload(), Buffer.from(exact))).toBe(0);

    fake.reset();
    await service.cropEnhanceImage(padJpeg(page, 2 * MIB + 1));
    expect(upload().length).toBeLessThan(2 * MIB);
    // Neither side exceeds 2500, so the size stays as it was and only the quality of 85 reduces
    // the bytes.
    expect(probeImageSize(upload())).toMatchObject({ width: 800, height: 600 });
    expect(jpegQuality(upload())).toBe(85);
  });

  // Each row gives the input size, the expected size and the quality. A side above 4000 selects
  // width 2048: 3000 × 2048 / 5000 = 1228.8, rounded to 1229. A side above 2500 selects width
  // 1920: 2500 × 1920 / 2501 ≈ 1919.2, rounded to 1919. Both comparisons are strict, so 2500 ×
  // 2500 keeps its size.
  it.each([
    [5000, 3000, 2048, 1229, 75],
    [3000, 5000, 2048, 3413, 75],
    [2500, 2500, 2500, 2500, 85],
    [2501, 2500, 1920, 1919, 80],
    [2500, 2501, 1920, 1921, 80],
  ])(
    'compresses %i×%i above 2 MiB to %i×%i at quality %i',
    async (w, h, ew, eh, quality) => {
      const big = pagePng(w, h);
      // Guards the test's own premise: a picture within the limit would skip compression and prove
      // nothing about it.
      expect(big.length).toBeGreaterThan(2 * MIB);
      expect(await service.cropEnhanceImage(big)).toBeDefined();
      expect(probeImageSize(upload())).toMatchObject({ width: ew, height: eh });
      expect(jpegQuality(upload())).toBe(quality);
    },
    HEAVY,
  );

  it(
    're-encodes a second time at 1600 × 1200, quality 70, when the first pass stays above 2 MiB',
    async () => {
      // At 1800 × 1800 the first pass keeps the size, and the noise keeps the file large. The
      // second pass scales by the larger of 1600 / 1800 and 1200 / 1800, hence 1600 × 1600 and not
      // 1200 on either side.
      const noisy = pageJpeg(1800, 1800, { noise: true, quality: 95 });
      expect(noisy.length).toBeGreaterThan(2 * MIB);
      expect(await service.cropEnhanceImage(noisy)).toBeDefined();
      expect(probeImageSize(upload())).toMatchObject({ width: 1600, height: 1600 });
      expect(jpegQuality(upload())).toBe(70);
      // The pattern leaves no room for a minus sign, so the saving must not be negative.
      expect(log()).toMatch(/节省 \d+\.\d%/);
    },
    HEAVY,
  );

  it('picks the time limit from the upload size', () => {
    // Bracket access lets the test call the private method without a type error.
    const limit = (n: number) => service['_calculateTimeout'](n);
    // Each threshold is tested at its exact value and one byte above. The comparisons are strict,
    // so 2 MiB still gets 60 s and the next byte moves the limit to 90 s.
    expect([2 * MIB, 2 * MIB + 1, 5 * MIB, 5 * MIB + 1, 10 * MIB, 10 * MIB + 1].map(limit)).toEqual([
      60_000, 90_000, 90_000, 120_000, 120_000, 180_000,
    ]);
  });

  // Smallest successful answer around one `image` value, so that a row can vary that value alone.
  const okImage = (image: unknown) => ({
    code: 200,
    message: 'success',
    result: { image_list: [{ image }] },
  });
  // The third column is the log text that shows where the call stopped. Status 500 is rejected by
  // axios, 201 by the client's own check. A "code" of '200' as text fails the strict comparison
  // with the number. The last two rows look for the advice line rather than the error itself.
  it.each<[string, FakeReply, string]>([
    ['HTTP 500', { status: 500, json: { message: 'boom' } }, 'status code 500'],
    ['HTTP 201', { status: 201 }, '请求失败: 201'],
    ['code without message', { json: { code: 40101 } }, 'API错误 (40101): 处理失败'],
    [
      'code with message',
      { json: { code: 40301, message: '图片格式不支持' } },
      'API错误 (40301): 图片格式不支持',
    ],
    ['no result', { json: { code: 200, message: 'success' } }, 'API错误 (200): success'],
    [
      'empty image_list',
      { json: { code: 200, result: { image_list: [] } } },
      'API返回的结果中没有找到crop_image字段',
    ],
    ['missing image_list', { json: { code: 200, result: {} } }, 'API返回的结果中没有找到crop_image字段'],
    ['empty image', { json: okImage('') }, 'API返回的图片数据为空'],
    ['image not text', { json: okImage(42) }, 'API返回的图片数据为空'],
    ['image not Base64', { json: okImage('@@@@') }, 'invalid Base64'],
    ['answer not JSON', { raw: '<html>busy</html>' }, '响应不是JSON'],
    [
      '"code" as text',
      { json: { code: '200', result: { image_list: [{ image: 'AAAA' }] } } },
      'API错误 (200)',
    ],
    ['HTTP 413', { status: 413, json: { message: 'file too large' } }, '图片过大'],
    ['connection dropped', { destroy: true }, '网络连接失败'],
  ])('yields nothing on %s', async (_name, reply, logged) => {
    fake.setReply('cropEnhance', reply);
    expect(await service.cropEnhanceImage(pageJpeg(64, 48))).toBeUndefined();
    expect(log()).toContain(logged);
  });

  it('yields nothing when the stand-in rejects the credentials', async () => {
    restoreEnv();
    // The secret is present but wrong, so the local check passes and the refusal arrives as a code
    // inside the answer.
    restoreEnv = setCloudEnv({ ...fake.env(), VITE_TEXTIN_SECRET_CODE: 'ffffffffffffffffffffffffffffffff' });
    expect(await service.cropEnhanceImage(pageJpeg(64, 48))).toBeUndefined();
    expect(log()).toContain('API错误 (40101)');
  });

  it('gives up after the time limit and logs the time-out advice', async () => {
    service = TextinService.resetForTests({ httpsAgent: agent, timeLimitScale: 0.005 }); // 60 s → 300 ms
    // The delay is five times the scaled limit, so the client gives up well before the reply is
    // due.
    fake.setReply('cropEnhance', { delayMs: 1500 });
    expect(await service.cropEnhanceImage(pageJpeg(64, 48))).toBeUndefined();
    expect(log()).toContain('timeout');
    expect(log()).toContain('网络超时');
  });

  it('fails without a request on an undecodable picture above 2 MiB', async () => {
    // One byte above the limit is needed here: smaller junk would be uploaded without being
    // decoded.
    const junk = new Uint8Array(2 * MIB + 1).fill(7);
    expect(await service.cropEnhanceImage(junk)).toBeUndefined();
    expect(log()).toContain('无法解码图片');
    expect(fake.requests).toHaveLength(0);
  });

  it('passes the crop through the handwriting erase when finger removal is on', async () => {
    await p.keyValue.setBool('isRemoveFingerEnabled', true);
    const page = pageJpeg(400, 300);
    const erased = await service.cropEnhanceImage(page);
    const [crop, erase] = fake.requests;
    expect([crop.endpoint, erase.endpoint]).toEqual(['cropEnhance', 'erase']);
    expect(erase.query).toEqual([]);
    expect(erase.headers).toMatchObject({ 'x-ti-app-id': fake.appId, 'x-ti-secret-code': fake.secretCode });

    fake.reset();
    await p.keyValue.setBool('isRemoveFingerEnabled', false);
    const cropOnly = await service.cropEnhanceImage(page);
    const [a, b] = await Promise.all([nodeImageCodec.decode(erased!), nodeImageCodec.decode(cropOnly!)]);
    // The margin of 10 shows that the erased picture was returned and not the crop it was made
    // from.
    expect(pictureStats(a).brightness).toBeGreaterThan(pictureStats(b).brightness + 10);
  });

  it.each<[string, FakeReply, string]>([
    ['HTTP 500', { status: 500 }, 'status code 500'],
    ['code without message', { json: { code: 50000 } }, 'API错误 (50000): 处理失败'],
    ['empty image', { json: { code: 200, result: { image: '' } } }, 'API返回的图片数据为空'],
    ['not a picture', { json: { code: 200, result: { image: 'aGVsbG8=' } } }, 'API返回的图片无法解码'],
  ])('keeps the crop-enhance result when the erase fails (%s)', async (_name, reply, logged) => {
    const page = pageJpeg(64, 48);
    // Baseline taken while finger removal is unset; the later result must equal it byte for byte.
    const cropOnly = await service.cropEnhanceImage(page);
    fake.reset();
    await p.keyValue.setBool('isRemoveFingerEnabled', true);
    fake.setReply('erase', reply);
    const kept = await service.cropEnhanceImage(page);
    // Confirms that the erase was really attempted, since a skipped erase would also return the
    // plain crop.
    expect(fake.requestsTo('erase')).toHaveLength(1);
    expect(Buffer.from(kept!).equals(Buffer.from(cropOnly!))).toBe(true);
    expect(log()).toContain('手写擦除失败，保留裁剪增强结果');
    expect(log()).toContain(logged);
  });

  // The two rows take different routes through the picture check: the text has no known header and
  // fails in the decoder, while the PNG header is recognised and refused for its empty size.
  it.each<[string, string]>([
    ['text, not a picture', 'aGVsbG8='],
    ['a PNG header of 0 × 0 pixels', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 0, 0, 0, 0, 0]).toString('base64')],
  ])('an answer image that does not decode (%s) counts as the service failing', async (_name, image) => {
    fake.setReply('cropEnhance', { json: okImage(image) });
    expect(await service.cropEnhanceImage(pageJpeg(64, 48))).toBeUndefined();
    expect(log()).toContain('API返回的图片无法解码');
  });

  it('an aborted signal ends a hanging request at once and yields nothing', async () => {
    fake.setReply('cropEnhance', { delayMs: 5000 });
    const abort = new AbortController();
    const started = Date.now();
    const pending = service.cropEnhanceImage(pageJpeg(64, 48), { signal: abort.signal });
    // Abort only once the request is hanging at the service: a fixed delay raced the upload
    // on a loaded machine, and the abort then landed before anything was sent.
    while (fake.requestsTo('cropEnhance').length === 0) await new Promise((r) => setTimeout(r, 10));
    // Ending under 4000 ms, with the reply due only after 5000, proves that the abort stopped the
    // wait.
    abort.abort();
    expect(await pending).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(4000);
    expect(fake.requestsTo('cropEnhance')).toHaveLength(1);
  });

  it('throws only for missing credentials, before any request', async () => {
    for (const missing of ['VITE_TEXTIN_APP_ID', 'VITE_TEXTIN_SECRET_CODE']) {
      // Each round first undoes the previous override, so that just one credential is empty at a
      // time.
      restoreEnv();
      restoreEnv = setCloudEnv({ ...fake.env(), [missing]: '' });
      await expect(service.cropEnhanceImage(pageJpeg(64, 48))).rejects.toThrow(MISSING_TEXTIN_CREDENTIALS);
    }
    restoreEnv();
    restoreEnv = setCloudEnv({ ...fake.env(), VITE_TEXTIN_API_HOST: '' });
    // The host is checked inside the client's `try`, so an empty one is logged and gives nothing,
    // unlike an empty credential.
    expect(await service.cropEnhanceImage(pageJpeg(64, 48))).toBeUndefined();
    restoreEnv();
    // The slash, question mark and equals sign do not fit the host pattern, so the value never
    // becomes part of a URL.
    restoreEnv = setCloudEnv({ ...fake.env(), VITE_TEXTIN_API_HOST: 'evil.test/x?y=' });
    expect(await service.cropEnhanceImage(pageJpeg(64, 48))).toBeUndefined();
    expect(fake.requests).toHaveLength(0);
  });

  it('never writes the credential values into the log', async () => {
    await p.keyValue.setBool('isRemoveFingerEnabled', true);
    await service.cropEnhanceImage(pageJpeg(64, 48));
    // Adds the error path, so that the lines logged for a failed request are searched as well.
    fake.setReply('cropEnhance', { status: 500, json: { code: 500 } });
    await service.cropEnhanceImage(pageJpeg(64, 48));
    const text = log();
    // Finding the header name proves that headers were logged at all; otherwise the two checks
    // below could pass on a log without them.
    expect(text).toContain('x-ti-app-id');
    expect(text).not.toContain(fake.appId);
    expect(text).not.toContain(fake.secretCode);
  });
});
