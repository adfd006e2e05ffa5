/*
 * Runs enhanceOldPhoto against a local fake of the service and checks both what was sent and what
 * came back. Before each test the fake is reset, and a new platform with a fixed clock, the fake's
 * environment and a new service instance are set up. Requests are read back from the fake, and
 * failures are recognised by an undefined result together with text in the log sink. Some tests
 * swap the clock, the image codec or the environment in mid-test, which works because the service
 * looks these up during each call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeReply } from '../../e2e/fakes/fake_https';
import { freshPlatform, setCloudEnv, trustingAgent } from '../../e2e/fakes/node_test_support';
import { pictureStats } from '../../e2e/fakes/picture_effects';
import { jpegQuality, padJpeg, pageJpeg } from '../../e2e/fakes/test_pictures';
import { VolcengineFake } from '../../e2e/fakes/volcengine_fake';
import { probeImageSize } from '../lib/jpeg_exif';
import type { Clock } from '../platform/clock_port';
import type { NodePlatform } from '../platform/node/index';
import { FakeClock } from '../platform/node/index';
import { nodeImageCodec } from '../platform/node/image_codec_node';
import { MISSING_VOLCENGINE_CREDENTIALS, VolcengineAiService } from './volcengine_ai_service';

const MIB = 1_048_576;
let fake: VolcengineFake;
const agent = trustingAgent();
let p: NodePlatform;
/**
 * Undoes the latest setCloudEnv. A test that changes the environment calls it first and stores the
 * new function here, so afterEach has just one change to undo.
 */
let restoreEnv: () => void;
let service: VolcengineAiService;

beforeAll(async () => {
  fake = await new VolcengineFake().start();
});
afterAll(async () => {
  await fake.stop();
});
beforeEach(() => {
  fake.reset();
  // Months count from zero, so this is 15 March 2026, 08:30:09.250 UTC. It appears as
  // 20260315T083009Z in X-Date, without the milliseconds.
  p = freshPlatform({ clock: new FakeClock(Date.UTC(2026, 2, 15, 8, 30, 9, 250)) });
  restoreEnv = setCloudEnv(fake.env());
  service = VolcengineAiService.resetForTests({ httpsAgent: agent });
});
afterEach(() => restoreEnv());

const log = () => p.logSink.text();
/**
 * Reads the first recorded request, so a test that sends twice has to reset the fake in between.
 */
const sentBody = () => JSON.parse(fake.requests[0].body.toString('utf8')) as { binary_data_base64: string[] };
const sentPhoto = () => Buffer.from(sentBody().binary_data_base64[0], 'base64');

describe('VolcengineAiService.enhanceOldPhoto', () => {
  it('sends a signed JSON request that the stand-in verifies, and returns the restored photo', async () => {
    const photo = pageJpeg(320, 240);
    const restored = await service.enhanceOldPhoto(photo);

    const [req] = fake.requests;
    expect(req.query).toEqual([
      ['Action', 'CVProcess'],
      ['Version', '2022-08-31'],
    ]);
    expect(req.headers).toMatchObject({
      host: fake.host,
      'content-type': 'application/json',
      'x-date': '20260315T083009Z',
    });
    expect(req.headers.authorization).toMatch(
      new RegExp(
        `^HMAC-SHA256 Credential=${fake.accessKeyId}/20260315/cn-north-1/cv/request, SignedHeaders=content-type;host;x-content-sha256;x-date, Signature=[0-9a-f]{64}$`,
      ),
    );
    const body = JSON.parse(req.body.toString('utf8'));
    // toEqual ignores the order of keys, so the order in the serialised body is checked
    // separately.
    expect(Object.keys(body)).toEqual(['req_key', 'binary_data_base64', 'return_url']);
    expect(body).toEqual({
      req_key: 'lens_opr',
      binary_data_base64: [Buffer.from(photo).toString('base64')],
      return_url: false,
    });

    const [before, after] = await Promise.all([
      nodeImageCodec.decode(photo),
      nodeImageCodec.decode(restored!),
    ]);
    // The restored picture must be more than 1.3 times as saturated as the input, which shows that
    // the result is not the uploaded photo handed back.
    expect(pictureStats(after).saturation).toBeGreaterThan(pictureStats(before).saturation * 1.3);
  });

  it('is refused with 401 when signed with another secret', async () => {
    restoreEnv();
    // The access key id stays valid and the secret is not empty, so the call gets past the
    // credentials check and fails only at the fake's signature check.
    restoreEnv = setCloudEnv({ ...fake.env(), VITE_VOLCENGINE_SECRET_ACCESS_KEY: 'X'.repeat(60) });
    expect(await service.enhanceOldPhoto(pageJpeg(64, 48))).toBeUndefined();
    expect(log()).toContain('status code 401');
    expect(log()).toContain('老照片修复失败');
  });

  it('reads the short date from the clock separately from X-Date, both in UTC', async () => {
    // The first reading goes to X-Date and the second to the credential scope. They lie 200 ms
    // apart across the new year, so the header says 20261231 while the scope says 20270101.
    // Swapping the two reads in the service would break both expectations.
    const readings = [Date.UTC(2026, 11, 31, 23, 59, 59, 900), Date.UTC(2027, 0, 1, 0, 0, 0, 100)];
    const clock: Clock = { ...p.clock, now: () => readings.shift() ?? Date.UTC(2027, 0, 1, 0, 0, 1) };
    p.clock = clock;
    await service.enhanceOldPhoto(pageJpeg(64, 48));
    const [req] = fake.requests;
    expect(req.headers['x-date']).toBe('20261231T235959Z');
    expect(req.headers.authorization).toContain('/20270101/cn-north-1/cv/request');
  });

  // Each row gives a case name, the fake's reply and a text the log must contain. HTTP 500 is
  // turned down by the HTTP client itself, while 202 counts as a success there and is caught by
  // the service's own check for 200.
  it.each<[string, FakeReply, string]>([
    ['an empty list', { json: { code: 10000, data: { binary_data_base64: [] } } }, 'API返回的图片数据为空'],
    ['an empty text', { json: { code: 10000, data: { binary_data_base64: [''] } } }, 'API返回的图片数据为空'],
    [
      'no "data"',
      { json: { code: 10000, message: 'Success' } },
      'API返回格式错误，未找到Result.binary_data_base64字段',
    ],
    [
      '"data" without the list',
      { json: { code: 10000, data: { image_urls: [] } } },
      'API返回格式错误，未找到Result.binary_data_base64字段',
    ],
    [
      '"data" null',
      { json: { code: 50207, data: null } },
      'API返回格式错误，未找到Result.binary_data_base64字段',
    ],
    ['HTTP 500', { status: 500, json: { code: 50500 } }, 'status code 500'],
    ['HTTP 202', { status: 202 }, '请求失败: 202'],
    ['an answer that is not JSON', { raw: 'oops' }, '响应不是JSON'],
    ['a dropped connection', { destroy: true }, '老照片修复失败'],
  ])('yields nothing on %s', async (_name, reply, logged) => {
    fake.setReply('process', reply);
    expect(await service.enhanceOldPhoto(pageJpeg(64, 48))).toBeUndefined();
    expect(log()).toContain(logged);
  });

  it('sends 2,097,152 bytes without decoding and shrinks one byte more to 0.8 of the size', async () => {
    const photo = pageJpeg(1000, 800);
    // Padding brings the file to exactly the limit. The byte-for-byte comparison below would fail
    // if the photo had been encoded again.
    const exact = padJpeg(photo, 2 * MIB);
    await service.enhanceOldPhoto(exact);
    expect(Buffer.compare(sentPhoto(), Buffer.from(exact))).toBe(0);

    fake.reset();
    // One byte above the limit starts the first round: 1000×800 times 0.8 gives 800×640, and the
    // first quality, 85, already fits.
    await service.enhanceOldPhoto(padJpeg(photo, 2 * MIB + 1));
    expect(probeImageSize(sentPhoto())).toMatchObject({ width: 800, height: 640 });
    expect(jpegQuality(sentPhoto())).toBe(85);
  });

  // Noise compresses badly, so this photo really exceeds the limit. Which round ends the search
  // depends on the encoder, so any step of the size and quality ladders is accepted. The long time
  // limit leaves room for repeated encoding.
  it('keeps lowering size and quality until the photo fits in 2 MiB', async () => {
    const noisy = pageJpeg(2000, 1500, { noise: true, quality: 98 });
    expect(noisy.length).toBeGreaterThan(2 * MIB);
    expect(await service.enhanceOldPhoto(noisy)).toBeDefined();
    const sent = sentPhoto();
    expect(sent.length).toBeLessThanOrEqual(2 * MIB);
    const size = probeImageSize(sent)!;
    const factors = [0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2];
    expect(
      factors.some((f) => size.width === Math.round(2000 * f) && size.height === Math.round(1500 * f)),
    ).toBe(true);
    expect([85, 75, 65, 55, 45, 35, 25]).toContain(jpegQuality(sent));
  }, 120_000);

  it('gives up after eight rounds (factor just above 0.1) and sends the last JPEG when nothing fits', async () => {
    // Real decoding and resizing; an encoder whose output never fits, so every round runs.
    const rounds: Array<{ size: string; qualities: number[] }> = [];
    let last: Uint8Array = new Uint8Array(0);
    p.imageCodec = {
      ...nodeImageCodec,
      // One resize opens each round, and the encodings that follow are recorded under it.
      async resize(image, width, height) {
        rounds.push({ size: `${width}×${height}`, qualities: [] });
        return nodeImageCodec.resize(image, width, height);
      },
      async encodeJpeg(image, quality) {
        rounds[rounds.length - 1].qualities.push(quality);
        // The padded length is 2 MiB + 2 in round one and 2 MiB + 9 in round eight. It is always
        // above the limit, and it differs by round, so the final comparison can tell the rounds
        // apart.
        last = padJpeg(await nodeImageCodec.encodeJpeg(image, quality), 2 * MIB + 1 + rounds.length);
        return last;
      },
    };
    await service.enhanceOldPhoto(padJpeg(pageJpeg(1000, 800), 2 * MIB + 1));
    expect(rounds.map((r) => r.size)).toEqual([
      '800×640',
      '700×560',
      '600×480',
      '500×400',
      '400×320',
      '300×240',
      '200×160',
      '100×80',
    ]);
    // Eight rounds of seven qualities make 56 encodings; the last one is sent even though it is
    // still too large.
    for (const r of rounds) expect(r.qualities).toEqual([85, 75, 65, 55, 45, 35, 25]);
    expect(Buffer.compare(sentPhoto(), Buffer.from(last))).toBe(0);
  });

  // The size matters here: a photo within the limit is sent without being decoded, so bad bytes
  // would go unnoticed.
  it('fails without a request on an undecodable photo above 2 MiB', async () => {
    expect(await service.enhanceOldPhoto(new Uint8Array(2 * MIB + 1).fill(1))).toBeUndefined();
    expect(log()).toContain('无法解码图片');
    expect(fake.requests).toHaveLength(0);
  });

  it('throws only for missing credentials', async () => {
    for (const missing of ['VITE_VOLCENGINE_ACCESS_KEY_ID', 'VITE_VOLCENGINE_SECRET_ACCESS_KEY']) {
      restoreEnv();
      restoreEnv = setCloudEnv({ ...fake.env(), [missing]: '' });
      await expect(service.enhanceOldPhoto(pageJpeg(64, 48))).rejects.toThrow(MISSING_VOLCENGINE_CREDENTIALS);
    }
    // With both keys present, a host problem arises inside the service's try block and ends as
    // undefined instead of a rejection.
    restoreEnv();
    restoreEnv = setCloudEnv({ ...fake.env(), VITE_VOLCENGINE_HOST: '' });
    expect(await service.enhanceOldPhoto(pageJpeg(64, 48))).toBeUndefined();
    expect(fake.requests).toHaveLength(0);
  });

  it('never writes the keys or the signature into the log', async () => {
    await service.enhanceOldPhoto(pageJpeg(64, 48));
    const signature = /Signature=([0-9a-f]{64})/.exec(String(fake.requests[0].headers.authorization))![1];
    const text = log();
    // Shows that the signing steps did reach the log, so the absence checks below are not passing
    // on an empty text.
    expect(text).toContain('HMAC-SHA256');
    for (const secret of [fake.accessKeyId, fake.secretAccessKey, signature])
      expect(text).not.toContain(secret);
  });
});
