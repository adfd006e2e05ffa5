/**
 * Upload compression of the three cloud clients on a 12-megapixel camera-sized picture
 * (4000 × 3000, above 2 MiB): the Textin image client (strategy table, at most two
 * re-encodes), the OCR client (one re-encode) and the old-photo client (rounds of resizing
 * and falling quality) — in Node (pure-JS codecs) and in Chromium (the browser's codecs).
 * Prints median and spread in milliseconds and the upload each produces; asserts nothing.
 *
 *   npm run bench:cloud            both
 *   npm run bench:cloud -- node    Node only
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { padJpeg, pageJpeg } from '../e2e/fakes/test_pictures';
import { probeImageSize } from '../src/lib/jpeg_exif';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { TextinOcrService } from '../src/services/textin_ocr_service';
import { TextinService } from '../src/services/textin_service';
import { VolcengineAiService } from '../src/services/volcengine_ai_service';

/**
 * The order here is the order of the printed rows, and the Client type is derived from it, so a
 * new name also has to be added to the services record in inNode.
 */
const CLIENTS = ['textin', 'ocr', 'volcengine'] as const;
type Client = (typeof CLIENTS)[number];
const RUNS = 5;

/**
 * Sorts a copy, so the caller's list keeps its run order. With five runs the median is index 2,
 * the third fastest. The dimensions are read from the upload itself and so show what the client
 * really produced.
 */
function describeRuns(name: string, times: number[], upload: Uint8Array) {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const size = probeImageSize(upload);
  const f = (v: number) => v.toFixed(0).padStart(6);
  console.log(
    `  ${name.padEnd(12)} median ${f(median)} ms   min ${f(sorted[0])}  max ${f(sorted[sorted.length - 1])}  (n=${times.length})   ` +
      `upload ${(upload.length / 1_048_576).toFixed(2)} MB, ${size?.width}×${size?.height}`,
  );
}

function picture(): Uint8Array {
  const jpeg = pageJpeg(4000, 3000, { quality: 92 });
  // 2,200,000 bytes lies just above 2 MiB (2,097,152), so a JPEG over it is used as it is. A
  // smaller one is padded, with 4 MiB given as the size, so the input does not slip under the
  // limit where compression matters.
  return jpeg.length > 2_200_000 ? jpeg : padJpeg(jpeg, 4 * 1_048_576);
}

async function inNode(input: Uint8Array) {
  // The platform is installed before the services are taken and run, with a fresh temporary
  // directory as its root.
  setPlatform(createNodePlatform({ root: mkdtempSync(join(tmpdir(), 'quillet-bench-')) }));
  const services: Record<Client, unknown> = {
    textin: TextinService.instance,
    ocr: TextinOcrService.instance,
    volcengine: VolcengineAiService.instance,
  };
  console.log(`\nNode (jpeg-js, pngjs), input ${(input.length / 1_048_576).toFixed(2)} MB`);
  for (const client of CLIENTS) {
    // The cast reaches a method that is not part of the public interface, and bind keeps the
    // service as its this once the method is held in a variable.
    const compress = (
      services[client] as { _compressImage(b: Uint8Array): Promise<Uint8Array> }
    )._compressImage.bind(services[client]);
    const times: number[] = [];
    let out = input;
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      // Each run compresses the original input, not the previous output; feeding the result back
      // would make later runs work on an ever smaller picture.
      out = await compress(input);
      times.push(performance.now() - t);
    }
    describeRuns(client, times, out);
  }
}

async function inChromium(input: Uint8Array) {
  // The bundle stays in memory and is served from there. import.meta.env is replaced by an empty
  // object because esbuild does not supply Vite's variables, and reading a property of undefined
  // would throw.
  const bundle = await build({
    entryPoints: [resolve('e2e/fakes/browser_probe.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    define: { 'import.meta.env': '{}' },
    logLevel: 'warning',
  });
  const script = bundle.outputFiles[0].text;
  // Any path but /probe.js answers with the small HTML page, whose only job is to load the probe
  // as a module.
  const server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': req.url === '/probe.js' ? 'text/javascript' : 'text/html' });
    res.end(
      req.url === '/probe.js' ? script : '<!doctype html><script type="module" src="/probe.js"></script>',
    );
  });
  // Port 0 lets the system pick a free port, so the address may be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => !!window.__cloudProbe);
    console.log(
      `\nChromium (createImageBitmap, OffscreenCanvas), input ${(input.length / 1_048_576).toFixed(2)} MB`,
    );
    // Base64 carries the bytes through the serialised call as one string, about a third longer
    // than the data. It is made once, outside the timed runs, and the time used is the one the
    // probe reports.
    const b64 = Buffer.from(input).toString('base64');
    for (const client of CLIENTS) {
      const times: number[] = [];
      let out = input;
      for (let i = 0; i < RUNS; i++) {
        const r = await page.evaluate(
          ([c, s]) => window.__cloudProbe!.compress(c as Client, s),
          [client, b64],
        );
        times.push(r.ms);
        out = new Uint8Array(Buffer.from(r.bytes, 'base64'));
      }
      describeRuns(client, times, out);
    }
  } finally {
    // Closing the browser first ends its connections, so the server can finish closing and the
    // process can exit.
    await browser.close();
    server.close();
  }
}

const input = picture();
const only = process.argv[2];
// Without an argument both parts run, one after the other, so they do not compete for the
// processor.
if (only !== 'chromium') await inNode(input);
if (only !== 'node') await inChromium(input);
