/*
 * Checks the scan processor's crops, saved files, gallery import and card page by decoding what it
 * returns and reading size, JPEG quality and mean colours. Each test gets a new temporary folder
 * and a platform with a fake clock, set before the processor is fetched. The pictures are drawn
 * scenes with a dark surround, a light page and a red marker, so a colour at a known spot tells
 * which part was cut or where it was placed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { jpegQuality } from '../../e2e/fakes/test_pictures';
import { mapCornersToPicture } from '../lib/geometry';
import { setPlatform } from '../platform/index';
import { createNodePlatform, FakeClock, type NodePlatform } from '../platform/node/index';
import { nodeImageCodec } from '../platform/node/image_codec_node';
import { documentScene, meanColour } from './testing/capture_test_pictures';
import { ScanImageProcessor } from './scan_image_processor';

let root: string;
let p: NodePlatform;
let processor: ScanImageProcessor;
const box = (l: number, t: number, r: number, b: number) => [
  { x: l, y: t },
  { x: r, y: t },
  { x: r, y: b },
  { x: l, y: b },
];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillet-sip-'));
  // The clock's start is part of the file names: the test of saved files expects this very number.
  p = createNodePlatform({ root, clock: new FakeClock(1_760_000_000_000) });
  setPlatform(p);
  ScanImageProcessor.resetForTests();
  processor = ScanImageProcessor.instance;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('cropOptimizedImage', () => {
  // A 600 × 800 picture behind a 300 × 400 preview: the same aspect, so the cover transform is a plain ×2.
  const page = { x: 100, y: 160, width: 300, height: 400 };
  const picture = () => nodeImageCodec.encodeJpeg(documentScene(600, 800, page), 95);

  it('cuts the document region spanned by the preview corners, as JPEG quality 95', async () => {
    // The preview's height comes before its width: 400, 300 stands for a preview 300 wide and 400
    // high.
    const crop = (await processor.cropOptimizedImage(box(50, 80, 200, 280), 400, 300, await picture()))!;
    expect(jpegQuality(crop)).toBe(95);
    const img = await nodeImageCodec.decode(crop);
    // Doubled, the corners run from (100, 160) to (400, 560), which is exactly the drawn page: 300
    // × 400.
    expect([img.width, img.height]).toEqual([300, 400]);
    // The marker sits in the crop's top-left eighth; the rest is page.
    expect(meanColour(img, { x: 4, y: 4, width: 28, height: 40 })[1]).toBeLessThan(60);
    // Index 1 is green, which tells the two apart: low in the red marker, high in the light page.
    expect(meanColour(img, { x: 200, y: 300, width: 90, height: 90 })[1]).toBeGreaterThan(200);
  });

  // In the second row the doubled corners run from (500, 600) to (840, 1040); the picture ends at
  // (600, 800), so 100 × 200 remain.
  it.each([
    ['no detection yet: the whole picture', [], [600, 800]],
    ['corners beyond the edge: clamped to the picture', box(250, 300, 420, 520), [100, 200]],
  ])('%s', async (_n, corners, size) => {
    const img = await nodeImageCodec.decode((await processor.cropOptimizedImage(corners, 400, 300, await picture()))!);
    expect([img.width, img.height]).toEqual(size);
  });

  it('maps through the preview cover when the aspects differ (what the outline showed is what is cut)', async () => {
    // To cover this preview the picture is scaled by the larger ratio, 732 / 800 = 0.915, and
    // becomes 549 wide. Only 412 of that shows, so scaling width and height separately would cut
    // the wrong columns.
    const display = { width: 412, height: 732 };
    const corners = box(100, 200, 300, 500);
    // Computed with the library's own mapping, so this test holds the crop to that mapping and
    // does not check the mapping itself.
    const expected = mapCornersToPicture(corners, display, { width: 600, height: 800 });
    const img = await nodeImageCodec.decode((await processor.cropOptimizedImage(corners, 732, 412, await picture()))!);
    expect([img.width, img.height]).toEqual([expected[1].x - expected[0].x, expected[2].y - expected[0].y]);
  });

  it('yields nothing for bytes that are not a picture, and logs it', async () => {
    // The bytes begin as a JPEG does, so a look at the signature would accept them; it is the
    // decoding that fails.
    expect(await processor.cropOptimizedImage([], 400, 300, new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]))).toBeUndefined();
    expect(p.logSink.text()).toContain('无法解码');
  });
});

describe('temporary files and gallery pictures', () => {
  it('names files prefix_ms.png, and never lets a second file in the same millisecond replace the first', async () => {
    const img = documentScene(8, 8, { x: 0, y: 0, width: 4, height: 4 });
    const a = await processor.saveProcessedImage(img, 'processed_image');
    const b = await processor.saveProcessedImage(img, 'processed_image');
    expect(a).toMatch(/\/tmp\/processed_image_1760000000000\.png$/);
    expect(b).not.toBe(a);
    // Two files on disk prove that the second save did not overwrite the first, whatever name it
    // was given.
    expect(readdirSync(join(root, 'tmp'))).toHaveLength(2);
  });

  it('stores a gallery PNG whole as a JPEG of quality 90', async () => {
    const png = new PNG({ width: 320, height: 240 });
    // pngjs takes four bytes a pixel in RGBA order, as the scene holds them, so the pixels go over
    // unchanged.
    png.data = Buffer.from(documentScene(320, 240, { x: 10, y: 10, width: 100, height: 100 }).data);
    const path = (await processor.processGalleryImage(new Uint8Array(PNG.sync.write(png)))).file!;
    expect(path).toMatch(/\/gallery_\d+\.jpg$/);
    const bytes = await p.files.readBytes(path);
    // Looks at the bytes themselves, because the `.jpg` in the name would not prove the format.
    expect(nodeImageCodec.probeSize(bytes)).toMatchObject({ format: 'jpeg', width: 320, height: 240 });
    expect(jpegQuality(bytes)).toBe(90);
  });

  it('gives nothing for an undecodable gallery picture', async () => {
    // `tooLarge` is false, so a caller can tell bad bytes from a picture refused for its size.
    expect(await processor.processGalleryImage(new TextEncoder().encode('not a picture'))).toEqual({ tooLarge: false });
    expect(p.logSink.text()).toContain('ScanImageProcessor: 无法解码图库图像');
  });
});

describe('card sides and page', () => {
  it('processCardImage crops and encodes at quality 90', async () => {
    const bytes = await nodeImageCodec.encodeJpeg(documentScene(600, 800, { x: 0, y: 0, width: 10, height: 10 }), 95);
    // At the same ×2 as above, 200 × 100 in the preview gives 400 × 200 in the picture.
    const side = (await processor.processCardImage(box(50, 50, 250, 150), 400, 300, bytes))!;
    expect(jpegQuality(side)).toBe(90);
    expect(nodeImageCodec.probeSize(side)).toMatchObject({ width: 400, height: 200 });
  });

  it('generateCardPreview puts the front above the back on a 2000 × 2828 JPEG of quality 95', async () => {
    // The page is drawn far larger than the picture: its marker, an eighth each way, is 300 × 200
    // and fills the whole side with red.
    const red = await nodeImageCodec.encodeJpeg(documentScene(300, 200, { x: 0, y: 0, width: 2400, height: 1600 }), 95);
    // A page of no size leaves only the dark surround.
    const dark = await nodeImageCodec.encodeJpeg(documentScene(90, 160, { x: 0, y: 0, width: 0, height: 0 }), 95);
    // The back is the first argument and the front the second, so the red side has to end up on
    // top.
    const page = (await processor.generateCardPreview(dark, red))!;
    expect(jpegQuality(page)).toBe(95);
    const img = await nodeImageCodec.decode(page);
    expect([img.width, img.height]).toEqual([2000, 2828]);
    expect(meanColour(img, { x: 600, y: 610, width: 50, height: 50 })[0]).toBeGreaterThan(180); // front: marker red
    expect(meanColour(img, { x: 900, y: 1900, width: 50, height: 50 })[0]).toBeLessThan(60); // back: dark scene
    // Blank paper above the front side; flat white comes through JPEG unchanged, so the values are
    // compared exactly.
    expect(meanColour(img, { x: 900, y: 300, width: 50, height: 50 })).toEqual([255, 255, 255]);
  });

  it('generateCardPreview gives nothing when a side is undecodable', async () => {
    expect(await processor.generateCardPreview(new Uint8Array([1]), new Uint8Array([2]))).toBeUndefined();
    expect(p.logSink.text()).toContain('ScanImageProcessor: 无法解码卡片图像');
  });
});
