import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudFakes, type CloudFakes } from './fakes/cloud_fakes';
import { fakeControl } from './fakes/control';
import { FAKE_OCR_LINES } from './fakes/textin_fake';
import { pageJpeg, pagePicture } from './fakes/test_pictures';
import { probeImageSize, withJpegOrientation } from '../src/lib/jpeg_exif';
import { nodeImageCodec } from '../src/platform/node/image_codec_node';
import { nodeJpegReencoder } from '../src/platform/node/jpeg_reencoder_node';
import { launchPhone, type Phone } from './support/browser';

// The browser adapters of the image ports and the three cloud clients, in Chromium, against
// the HTTPS stand-ins (cross-origin, so CORS and the certificate flag are exercised too).

let fakes: CloudFakes;
let server: Server;
let phone: Phone;
let page: Page;

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const unb64 = (s: string) => new Uint8Array(Buffer.from(s, 'base64'));

/**
 * Both arrays must have the same length: a shorter b makes the result NaN, and extra values in b
 * are ignored. Alpha counts too, so pixels that differ by 8 in three colours and not in alpha
 * average 6.
 */
function meanDifference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

beforeAll(async () => {
  fakes = await startCloudFakes();
  const bundle = await build({
    entryPoints: [resolve('e2e/fakes/browser_probe.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    define: { 'import.meta.env': JSON.stringify(fakes.env) },
    logLevel: 'warning',
  });
  const script = bundle.outputFiles[0].text;
  server = createServer((req, res) => {
    // Together these headers make the page cross-origin isolated, so the clients' requests are
    // also tested under the rules of such a page.
    const headers = {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    };
    if (req.url === '/probe.js') {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/javascript' });
      res.end(script);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': 'text/html' });
    res.end(
      '<!doctype html><meta charset="utf-8"><title>probe</title><script type="module" src="/probe.js"></script>',
    );
  });
  // Port 0 lets the system pick a free port, which can be read from server.address() only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  phone = await launchPhone();
  page = phone.page;
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => !!window.__cloudProbe, undefined, { timeout: 30_000 });
});

afterAll(async () => {
  // The phone goes first because closing the server waits for open connections to end. The
  // optional chaining covers a set-up that failed partway.
  await phone?.close();
  await new Promise((r) => server?.close(r));
  await fakes?.stop();
});

beforeEach(() => {
  fakes.textin.reset();
  fakes.volcengine.reset();
});

describe('image ports in Chromium', () => {
  it('decode by content with the orientation applied, encode, resize and crop like the Node adapter', async () => {
    // Orientation 6 means a quarter turn for display, so the stored 400 × 300 pixels must come out
    // as 300 × 400.
    const turned = withJpegOrientation(pageJpeg(400, 300), 6);
    const web = await page.evaluate((s) => window.__cloudProbe!.decode(s), b64(turned));
    const node = await nodeImageCodec.decode(turned);
    expect(web).toMatchObject({ width: 300, height: 400, orientation: 6 });
    expect(meanDifference(unb64((web as { rgba: string }).rgba), node.data)).toBeLessThan(4);

    const picture = pagePicture(21, 13);
    const png = unb64(
      await page.evaluate(([rgba]) => window.__cloudProbe!.encode(rgba, 21, 13, 'png'), [b64(picture.data)]),
    );
    // PNG is lossless, so the pixels must match exactly, while the JPEG comparison above allows a
    // small mean difference between decoders.
    expect((await nodeImageCodec.decode(png)).data).toEqual(picture.data);

    // Noise compresses badly, which makes the quality setting show clearly in the number of bytes.
    const big = pagePicture(300, 200, { noise: true });
    // Promise.all keeps the order of its input, so low is quality 30 and high is quality 90.
    const [low, high] = await Promise.all(
      [30, 90].map((q) =>
        page.evaluate(
          ([rgba, quality]) =>
            window.__cloudProbe!.encode(rgba as string, 300, 200, 'jpeg', quality as number),
          [b64(big.data), q],
        ),
      ),
    );
    expect(probeImageSize(unb64(high))).toMatchObject({ format: 'jpeg', width: 300, height: 200 });
    expect(unb64(low).length).toBeLessThan(unb64(high).length);

    expect(
      await page.evaluate((s) => window.__cloudProbe!.resizeAndCrop(s), b64(pageJpeg(400, 300))),
    ).toEqual({
      small: [100, 75, 100 * 75 * 4],
      part: [30, 40, 30 * 40 * 4],
    });
    expect(
      await page.evaluate(
        (s) => window.__cloudProbe!.decode(s),
        b64(new TextEncoder().encode('not a picture')),
      ),
    ).toEqual({ error: 'ImageDecodeError' });
  });

  it('re-encodes to the minimums, keeping the stored pixels and the tag or applying the orientation', async () => {
    const turned = withJpegOrientation(pageJpeg(400, 300), 6);
    // Covers both ways of treating the tag, with the Node adapter's output for the same settings
    // as the reference.
    for (const applyOrientation of [false, true]) {
      const web = unb64(
        await page.evaluate(
          ([s, a]) => window.__cloudProbe!.reencode(s as string, 200, 100, 80, a as boolean),
          [b64(turned), applyOrientation],
        ),
      );
      const node = await nodeJpegReencoder.reencode(turned, {
        minWidth: 200,
        minHeight: 100,
        quality: 80,
        applyOrientation,
      });
      expect(probeImageSize(web), `applyOrientation ${applyOrientation}`).toEqual(probeImageSize(node));
      // Decoding applies a tag that was kept, so both pictures are upright in either round and can
      // be compared pixel by pixel.
      const [w, n] = await Promise.all([nodeImageCodec.decode(web), nodeImageCodec.decode(node)]);
      expect(meanDifference(w.data, n.data)).toBeLessThan(10);
    }
  });
});

describe('cloud clients in Chromium', () => {
  it('reach the stand-ins across origins: crop-and-enhance with erase, recognition, signed restoration', async () => {
    const photo = b64(pageJpeg(400, 300));
    const cropped = await page.evaluate((s) => window.__cloudProbe!.cropEnhance(s, {}, true), photo);
    expect(cropped).not.toBeNull();
    // The third argument of cropEnhance asks for the erase step, which runs as a second request
    // after the crop.
    expect(fakes.textin.requests.map((r) => r.endpoint)).toEqual(['cropEnhance', 'erase']);
    expect(fakes.textin.requests[0].headers).toMatchObject({
      'x-ti-app-id': fakes.textin.appId,
      'content-type': 'application/octet-stream',
    });
    expect(probeImageSize(unb64(cropped!))).toMatchObject({ width: 376, height: 282 });

    const ocr = await page.evaluate((s) => window.__cloudProbe!.ocr(s), photo);
    expect(ocr!.lines.map((l) => l.text)).toEqual(FAKE_OCR_LINES.map((l) => l.text));

    const restored = await page.evaluate((s) => window.__cloudProbe!.enhance(s), photo);
    expect(restored).not.toBeNull();
    // Scripts cannot set the Host header themselves, so this value shows where the browser really
    // sent the request.
    expect(fakes.volcengine.requests[0].headers.host).toBe(fakes.volcengine.host);

    // Read last, after all three clients have run, so that the log covers each of them.
    const logs = await page.evaluate(() => window.__cloudProbe!.logs());
    for (const secret of [
      fakes.textin.appId,
      fakes.textin.secretCode,
      fakes.volcengine.accessKeyId,
      fakes.volcengine.secretAccessKey,
    ]) {
      expect(logs).not.toContain(secret);
    }
  });

  it('yield nothing when a stand-in fails (steered over its control endpoint)', async () => {
    // This reply has no times and stays in force until the reset below, whereas the next one is
    // used up after a single request.
    await fakeControl.setReply(fakes.textin.host, 'cropEnhance', { status: 503, json: { code: 503 } });
    await fakeControl.setReply(fakes.volcengine.host, 'process', {
      json: { data: { binary_data_base64: [] } },
      times: 1,
    });
    const photo = b64(pageJpeg(64, 48));
    expect(
      await page.evaluate((s) => window.__cloudProbe!.cropEnhance(s, { isCard: true }), photo),
    ).toBeNull();
    expect(await page.evaluate((s) => window.__cloudProbe!.enhance(s), photo)).toBeNull();
    expect(await page.evaluate(() => window.__cloudProbe!.logs())).toContain('API返回的图片数据为空');
    const seen = await fakeControl.requests(fakes.textin.host);
    // A single entry shows that the client neither retries after the 503 nor goes on to another
    // endpoint. The mode -1 belongs to the isCard option.
    expect(seen.map((r) => [r.endpoint, Object.fromEntries(r.query).enhance_mode])).toEqual([
      ['cropEnhance', '-1'],
    ]);
    await fakeControl.reset(fakes.textin.host);
    expect(await page.evaluate((s) => window.__cloudProbe!.cropEnhance(s, {}), photo)).not.toBeNull();
    expect(await page.evaluate((s) => window.__cloudProbe!.enhance(s), photo)).not.toBeNull();
  });
});
