/**
 * Page script for the browser test of the image ports and the cloud clients: the browser
 * adapters and the three clients, reachable from Playwright as `window.__cloudProbe`.
 * Bundled by `cloud_clients.e2e.ts` with the stand-ins' settings baked in.
 */
import { base64Decode, base64Encode } from '../../src/lib/base64';
import { setPlatform, type Platform } from '../../src/platform/index';
import type { LogLevel } from '../../src/platform/log_port';
import { webClock } from '../../src/platform/web/clock_web';
import { webImageCodec } from '../../src/platform/web/image_codec_web';
import { webJpegReencoder } from '../../src/platform/web/jpeg_reencoder_web';
import { WebKeyValueStore } from '../../src/platform/web/key_value_web';
import { TextinOcrService } from '../../src/services/textin_ocr_service';
import { TextinService, type CropEnhanceOptions } from '../../src/services/textin_service';
import { VolcengineAiService } from '../../src/services/volcengine_ai_service';

/**
 * Collects log lines for as long as the page lives; `logs()` joins them without clearing.
 */
const lines: string[] = [];
const keyValue = new WebKeyValueStore();
// Only the ports listed here exist. The cast hides that from the compiler, so code that reaches
// for another port finds undefined at run time.
setPlatform({
  clock: webClock,
  keyValue,
  logSink: { write: (_level: LogLevel, line: string) => void lines.push(line) },
  imageCodec: webImageCodec,
  jpegReencoder: webJpegReencoder,
} as unknown as Platform);

/**
 * Pictures cross between test and page as base64 text, which keeps arguments and results plain
 * serialisable values.
 */
const bytes = (b64: string) => base64Decode(b64);
/**
 * Turns a client's missing result into null.
 */
const maybe = (b?: Uint8Array) => (b ? base64Encode(b) : null);

const probe = {
  logs: () => lines.join('\n'),
  async decode(b64: string) {
    try {
      const img = await webImageCodec.decode(bytes(b64));
      return {
        width: img.width,
        height: img.height,
        orientation: img.orientation,
        rgba: base64Encode(img.data),
      };
    } catch (e) {
      // A failed decode comes back as the error's name, so a test can check which error it was;
      // the other methods let their promise reject.
      return { error: (e as Error).name };
    }
  },
  // Raw pixels carry no dimensions, so `width` and `height` must match `rgba`. `quality` has no
  // effect for PNG.
  async encode(rgba: string, width: number, height: number, kind: 'jpeg' | 'png', quality = 90) {
    const image = { width, height, data: bytes(rgba) };
    return base64Encode(
      kind === 'png' ? await webImageCodec.encodePng(image) : await webImageCodec.encodeJpeg(image, quality),
    );
  },
  async resizeAndCrop(b64: string) {
    const img = await webImageCodec.decode(bytes(b64));
    const small = await webImageCodec.resize(img, 100, 75);
    // Cut from the full picture, not from `small`. The region ends at x 40 and y 60, so the test
    // picture should be at least 40 by 60.
    const part = await webImageCodec.crop(img, { x: 10, y: 20, width: 30, height: 40 });
    return {
      small: [small.width, small.height, small.data.length],
      part: [part.width, part.height, part.data.length],
    };
  },
  async reencode(
    b64: string,
    minWidth: number,
    minHeight: number,
    quality: number,
    applyOrientation: boolean,
  ) {
    return base64Encode(
      await webJpegReencoder.reencode(bytes(b64), { minWidth, minHeight, quality, applyOrientation }),
    );
  },
  async cropEnhance(b64: string, options: CropEnhanceOptions, removeFinger = false) {
    // Written and awaited before the client runs, even when false, so a true from an earlier call
    // does not carry over.
    await keyValue.setBool('isRemoveFingerEnabled', removeFinger);
    return maybe(await TextinService.instance.cropEnhanceImage(bytes(b64), options));
  },
  async ocr(b64: string) {
    // No response gives null, while a response without `result` keeps its code and gets an empty
    // `lines`. Lines of all pages join one list in page order.
    const r = await TextinOcrService.instance.textOcr(bytes(b64));
    return r
      ? {
          code: r.code,
          lines:
            r.result?.pages.flatMap((p) => p.lines.map((l) => ({ text: l.text, box: l.boundingBox }))) ?? [],
        }
      : null;
  },
  /** Runs one client's upload compression on a picture; returns its size and the milliseconds taken. */
  async compress(client: 'textin' | 'ocr' | 'volcengine', b64: string) {
    const input = bytes(b64);
    const service =
      client === 'textin'
        ? TextinService.instance
        : client === 'ocr'
          ? TextinOcrService.instance
          : VolcengineAiService.instance;
    const started = performance.now();
    // The cast reaches a private method, so renaming `_compressImage` in a client fails here only
    // at run time. It is called on `service` to keep its `this`.
    const out = (await (
      service as unknown as { _compressImage(b: Uint8Array): Promise<Uint8Array> }
    )._compressImage(input)) as Uint8Array;
    // `ms` is evaluated before the output is encoded, and the clock started after the input was
    // decoded, so base64 work is not timed.
    return { ms: performance.now() - started, bytes: base64Encode(out) };
  },
  async enhance(b64: string) {
    return maybe(await VolcengineAiService.instance.enhanceOldPhoto(bytes(b64)));
  },
};

/**
 * Derived from `probe`, so tests see signature changes at once; optional because the page lacks it
 * until this script has run.
 */
declare global {
  interface Window {
    __cloudProbe?: typeof probe;
  }
}
// Comes last, so once the probe is visible the platform is already set.
window.__cloudProbe = probe;
