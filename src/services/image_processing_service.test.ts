/*
 * Runs the image service and the two OpenCV.js routines under it, the book split and the text
 * enhancement, on small drawn pictures whose result can be worked out by hand. The service tests
 * go through one Node platform that is set up once, so its log and its OpenCV switch carry over
 * from test to test. The tests of the routines themselves pass in the `cv` module and the codec
 * directly, which lets them count Mats, make a chosen step throw and watch the WebAssembly heap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../platform/index';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { nodeImageCodec } from '../platform/node/image_codec_node';
import { meanColour, twoToneRows } from './testing/capture_test_pictures';
import { ImageProcessingService } from './image_processing_service';
import { createRgbaImage, type RgbaImage } from '../lib/rgba_image';
import { enhanceTextRgba } from '../lib/text_enhance_filter';
import { nodeOpenCv } from '../platform/node/opencv_node';
import { BOOK_SPLIT_JPEG, splitBookPages, type BookSplitCv, type BookSplitMat } from '../lib/book_page_split';

let root: string;
let p: NodePlatform;
/**
 * Can be made before `setPlatform` runs, because the service keeps no platform: each method asks
 * `platform()` when it is called.
 */
const service = new ImageProcessingService();
const RED = [210, 30, 30];
const BLUE = [30, 40, 210];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillet-imgproc-'));
  p = createNodePlatform({ root });
  setPlatform(p);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Allows 12 per channel, because JPEG does not keep colours exactly: 210 against 200 passes, 210
 * against 197 does not.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 12);

describe('splitBookPages', () => {
  // The last column is the left page's width, half the picture's height rounded down: a height of
  // 81 turns into a width of 81, cut into 40 and 41.
  it.each([
    ['an even turned width', 56, 80, 'picture', 40],
    ['an odd turned width: the right page gets the extra column', 48, 81, 'picture', 40],
    ['an odd turned width from JPEG bytes', 40, 81, 'bytes', 40],
  ])('%s', async (_name, width, height, source, half) => {
    // A quarter turn counter-clockwise makes the picture's rows the pages' columns: the top
    // rows become the left page, the bottom rows the right page.
    const picture = twoToneRows(width, height, half, RED, BLUE);
    // The service prefers bytes over a picture, so each row passes just one of the two and tests
    // one way in.
    const bytes = source === 'bytes' ? await nodeImageCodec.encodeJpeg(picture, 95) : undefined;
    const [left, right] = await service.splitBookPages(source === 'bytes' ? undefined : picture, bytes);
    const l = await nodeImageCodec.decode(left!);
    const r = await nodeImageCodec.decode(right!);
    expect([l.width, l.height]).toEqual([half, width]);
    expect([r.width, r.height]).toEqual([height - half, width]);
    // Two columns beside the cut are left out on either page, since a lossy encode can mix red and
    // blue there.
    expect(near(meanColour(l, { x: 0, y: 0, width: l.width - 2, height: l.height }), RED)).toBe(true);
    expect(near(meanColour(r, { x: 2, y: 0, width: r.width - 2, height: r.height }), BLUE)).toBe(true);
  });

  it('yields no pages for undecodable bytes or nothing at all, and says so', async () => {
    expect(await service.splitBookPages(undefined, new Uint8Array([1, 2, 3]))).toEqual([undefined, undefined]);
    expect(await service.splitBookPages(undefined, undefined)).toEqual([undefined, undefined]);
    // The line comes from the first call; with neither bytes nor picture the service returns
    // before it reaches the platform or the log.
    expect(p.logSink.text()).toContain('OpenCV Error: Failed to decode image into Mat.');
  });

  it.each([
    // A picture one row tall turns into one column: the left page would have none.
    ['a turned width of one column', () => service.splitBookPages(twoToneRows(5, 1, 1, RED, BLUE), undefined), /^\[ImageProcessingService\] OpenCV Error: Failed to encode result Mat to JPG\.$/m],
    ['bytes that are no picture', () => service.splitBookPages(undefined, new Uint8Array([1, 2, 3])), /^\[ImageProcessingService\] OpenCV Error: Failed to decode image into Mat\. \(.+\)$/m],
    [
      'OpenCV.js that does not load: the failure and its trace',
      async () => {
        // The switch sits on the shared platform, so it has to be put back even if the split
        // throws, or later splits would fail too.
        p.openCv.failWith = 'no OpenCV here';
        try {
          // The `await` matters: without it `finally` would switch the failure off while the split
          // was still under way.
          return await service.splitBookPages(twoToneRows(8, 8, 4, RED, BLUE), undefined);
        } finally {
          p.openCv.failWith = undefined;
        }
      },
      /^\[ImageProcessingService\] OpenCV 分割书籍页面错误: no OpenCV here\nError: no OpenCV here\n\s+at /m,
    ],
  ])('yields no pages for %s, with its log line', async (_name, split, line) => {
    // The log is shared by the tests, so it is emptied first; otherwise a line from an earlier
    // case could satisfy the match.
    p.logSink.lines = [];
    expect(await split()).toEqual([undefined, undefined]);
    expect(p.logSink.text()).toMatch(line);
  });
});

describe('the book split itself', () => {
  /**
   * OpenCV.js whose every Mat is noted (made, read from pixels, or a column range), with one
   * step made to throw: `rotate`, the second page's column range, or a page's copy.
   */
  function watchedCv(cv: BookSplitCv, failAt?: 'rotate' | 'colRange' | 'copyTo') {
    const made: BookSplitMat[] = [];
    const note = (m: BookSplitMat) => {
      made.push(m);
      // The original method is kept and bound before it is replaced, as the replacement calls it
      // and it needs its own Mat as `this`.
      const colRange = m.colRange.bind(m);
      m.colRange = (start, end) => {
        // The first page's range starts at column 0 and gets through; only the second starts
        // further right.
        if (failAt === 'colRange' && start > 0) throw new Error('stop');
        // A column range is a Mat of its own that must be deleted too, so it goes on the list like
        // the others.
        const view = note(colRange(start, end));
        // Set on every range, so the first page's copy already throws and the second page is never
        // begun.
        if (failAt === 'copyTo') view.copyTo = () => { throw new Error('stop'); };
        return view;
      };
      return m;
    };
    // `Mat` is an ordinary function because an arrow function cannot be called with `new`; the
    // object it returns becomes the result of `new`, so the caller gets a real, noted Mat.
    const watched: BookSplitCv = {
      Mat: function () { return note(new cv.Mat()); } as unknown as BookSplitCv['Mat'],
      matFromImageData: (image) => note(cv.matFromImageData(image)),
      rotate: (src, dst, code) => {
        if (failAt === 'rotate') throw new Error('stop');
        cv.rotate(src, dst, code);
      },
      ROTATE_90_COUNTERCLOCKWISE: cv.ROTATE_90_COUNTERCLOCKWISE,
    };
    return { watched, made: made as Array<BookSplitMat & { isDeleted(): boolean }> };
  }

  it.each([
    ['when it succeeds', undefined],
    ['when the turn throws', 'rotate'],
    ["when the second page's column range throws", 'colRange'],
    ["when a page's copy throws", 'copyTo'],
  ] as const)('deletes every Mat it made %s', async (_name, failAt) => {
    const { cv } = await nodeOpenCv();
    const { watched, made } = watchedCv(cv, failAt);
    const run = splitBookPages({ image: twoToneRows(30, 20, 10, RED, BLUE) }, nodeImageCodec, async () => ({ cv: watched }));
    if (failAt) await expect(run).rejects.toThrow('stop');
    else expect(await run).toMatchObject({ pages: [expect.any(Uint8Array), expect.any(Uint8Array)] });
    // The picture, its turned copy, and a column range and its copy for each page that got that far.
    expect(made.length).toBe({ none: 6, rotate: 2, colRange: 4, copyTo: 4 }[failAt ?? 'none']);
    // A failing copy also ends at four: the picture, the turned Mat, the first range and the Mat
    // that was to receive its copy. The count above keeps this check from passing on an empty
    // list.
    expect(made.filter((m) => !m.isDeleted())).toEqual([]);
  });

  it('gives its WebAssembly memory back: no heap growth over 20 splits, failing or not', async () => {
    const { cv } = await nodeOpenCv();
    // About 9 MB a Mat: a leak of any of them outgrows the heap within 20 runs. The codec is
    // left out (the picture comes decoded, the pages are not encoded): only OpenCV.js runs.
    const picture = twoToneRows(1500, 1500, 700, RED, BLUE);
    const codec = { decode: async () => picture, encodeJpeg: async () => new Uint8Array(1) };
    const split = (failAt?: 'copyTo') => splitBookPages({ bytes: new Uint8Array(1) }, codec, async () => ({ cv: watchedCv(cv, failAt).watched }));
    // One run beforehand lets the heap grow to what a single split needs, so only growth after it
    // counts.
    await split();
    // WebAssembly memory can grow but not shrink, so an equal length at the end means that it
    // never grew in between.
    const before = cv.HEAPU8.length;
    // Each round splits once with success and once with a failing copy, so a Mat lost on either
    // path adds up: 20 rounds at 9 MB make 180 MB.
    for (let i = 0; i < 20; i++) {
      await split();
      await expect(split('copyTo')).rejects.toThrow('stop');
    }
    expect(cv.HEAPU8.length).toBe(before);
  });

  it.each([
    ['a decode that throws', { decode: () => Promise.reject(new Error('bad bytes')) }, { failure: 'decode', detail: 'bad bytes' }],
    ['a picture without pixels', { decode: async () => ({ width: 0, height: 0, data: new Uint8Array(0) }) }, { failure: 'decode' }],
    [
      'a page that cannot be encoded',
      { encodeJpeg: (image: RgbaImage, q: number) => (q === BOOK_SPLIT_JPEG.page ? Promise.reject(new Error('no room')) : nodeImageCodec.encodeJpeg(image, q)) },
      { failure: 'encode', detail: 'no room' },
    ],
  ])('names the step for %s', async (_name, codec, outcome) => {
    // Encoded with the real codec, so the input is a good JPEG and only the replaced step can
    // fail.
    const bytes = await nodeImageCodec.encodeJpeg(twoToneRows(8, 6, 3, RED, BLUE), 90);
    // The row's functions are spread last and replace just the step they name. A picture without
    // pixels throws nothing, hence no `detail`; `toEqual` would also accept one that is undefined.
    expect(await splitBookPages({ bytes }, { ...nodeImageCodec, ...codec }, nodeOpenCv)).toEqual(outcome);
  });
});

describe('cropImage', () => {
  const picture = twoToneRows(100, 80, 40, RED, BLUE);
  // Corners go round from the top left: top right, bottom right, bottom left.
  const box = (l: number, t: number, r: number, b: number) => [
    { x: l, y: t },
    { x: r, y: t },
    { x: r, y: b },
    { x: l, y: b },
  ];

  it.each([
    ['inside', box(10, 20, 60, 70), [50, 50]],
    ['beyond the edges: clamped', box(-30, 50, 150, 120), [100, 30]],
  ])('corners %s', (_n, corners, size) => {
    // In the second row, x from −30 to 150 becomes 0 to 100 and y from 50 to 120 becomes 50 to 80,
    // which leaves 100 × 30.
    const out = service.cropImage(picture, corners);
    expect([out.width, out.height]).toEqual(size);
  });

  it('returns the picture it was given for anything but four corners', () => {
    // `toBe` asks for the same object, not an equal copy: three corners end the crop before any
    // pixel is touched.
    expect(service.cropImage(picture, box(1, 2, 3, 4).slice(0, 3))).toBe(picture);
    expect(p.logSink.text()).toContain('透视变换错误: 需要 4 个角点，但接收到 3 个。');
  });
});

describe('enhanceTextInColorImage', () => {
  const BG = [200, 180, 160];
  const INK = [80, 60, 40];
  /** A coloured page with one ink stroke two pixels wide, at columns `x` and `x + 1`. */
  function strokePage(width: number, height: number, x: number): RgbaImage {
    const img = createRgbaImage(width, height);
    for (let i = 0; i < width * height; i++) {
      const col = i % width;
      img.data.set([...(col === x || col === x + 1 ? INK : BG), 255], i * 4);
    }
    return img;
  }
  // Four bytes a pixel, row by row: column 20 of row 15 in a page 40 wide starts at (15 × 40 + 20)
  // × 4 = 2480.
  const pixel = (img: RgbaImage, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];

  it('darkens the strokes to |0.7v − 20|, widens them a pixel to the right, and brightens everything by 1.1v + 5', async () => {
    const { cv } = await nodeOpenCv();
    // The bars in |0.7v − 20| change only values below 29, such as 10 → 13; the darkest ink here,
    // 40, gives 8 without them.
    const out = enhanceTextRgba(cv, strokePage(40, 30, 20));
    expect([out.width, out.height]).toEqual([40, 30]);
    // Worked by hand: background 200,180,160 → 225,203,181; ink 80,60,40 → 36,22,8 → 45,29,14;
    // the dilated column beside the ink (a background pixel) → 120,106,92 → 137,122,106.
    expect.soft(pixel(out, 2, 15), 'far background').toEqual([225, 203, 181, 255]);
    // Unchanged, which shows that the stroke does not widen to the left.
    expect.soft(pixel(out, 19, 15), 'left of the stroke').toEqual([225, 203, 181, 255]);
    expect.soft(pixel(out, 20, 15), 'stroke').toEqual([45, 29, 14, 255]);
    expect.soft(pixel(out, 21, 15), 'stroke').toEqual([45, 29, 14, 255]);
    expect.soft(pixel(out, 22, 15), 'dilated beside the stroke').toEqual([137, 122, 106, 255]);
    expect.soft(pixel(out, 23, 15), 'right of the dilation').toEqual([225, 203, 181, 255]);
  });

  it('returns a JPEG of the page through the platform filter, and names the failure for bytes that are no picture', async () => {
    const jpeg = await service.enhanceTextInColorImage(await nodeImageCodec.encodePng(strokePage(40, 30, 20)));
    const back = await nodeImageCodec.decode(jpeg);
    // 0xff 0xd8 opens every JPEG, so the PNG that went in came out in the other format.
    expect([jpeg[0], jpeg[1], back.width, back.height]).toEqual([0xff, 0xd8, 40, 30]);
    expect(near(pixel(back, 2, 15).slice(0, 3), [225, 203, 181])).toBe(true);
    expect(near(pixel(back, 20, 15).slice(0, 3), [45, 29, 14])).toBe(true);
    // The service supplies the text before the colon; the rest is the message of the error it
    // wraps.
    await expect(service.enhanceTextInColorImage(new Uint8Array([1, 2, 3]))).rejects.toThrow('彩色图像文本增强失败: 无法解码输入图像');
  });

  it('gives its WebAssembly memory back on every path: no heap growth over 20 runs, failing or not', async () => {
    const { cv } = await nodeOpenCv();
    // About 30 MB of Mats per run: a leak of any large one outgrows the heap within 20 runs.
    const page = strokePage(1500, 1500, 700);
    // Only `convertScaleAbs` is replaced; everything else comes from the real module, so failing
    // runs use the same heap that is measured below.
    const failing = new Proxy(cv, {
      get: (t, k) => (k === 'convertScaleAbs' ? () => { throw new Error('stop'); } : Reflect.get(t, k)),
    });
    enhanceTextRgba(cv, page);
    const before = cv.HEAPU8.length;
    for (let i = 0; i < 20; i++) {
      enhanceTextRgba(cv, page);
      expect(() => enhanceTextRgba(failing, page)).toThrow('stop');
    }
    expect(cv.HEAPU8.length).toBe(before);
  });
});
