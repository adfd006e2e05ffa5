import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../platform/index';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { nodeImageCodec } from '../platform/node/image_codec_node';
import { meanColour, twoToneRows, useRequiredOpenCv } from './testing/capture_test_pictures';
import { ImageProcessingService } from './image_processing_service';

let root: string;
let p: NodePlatform;
const service = new ImageProcessingService();
const RED = [210, 30, 30];
const BLUE = [30, 40, 210];

beforeAll(async () => {
  await useRequiredOpenCv();
  root = mkdtempSync(join(tmpdir(), 'quillet-imgproc-'));
  p = createNodePlatform({ root });
  setPlatform(p);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 12);

describe('splitBookPages', () => {
  it.each([
    ['an even turned width', 56, 80, 'picture', 40],
    ['an odd turned width: the right page gets the extra column', 48, 81, 'picture', 40],
    ['an odd turned width from JPEG bytes', 40, 81, 'bytes', 40],
  ])('%s', async (_name, width, height, source, half) => {
    // A quarter turn counter-clockwise makes the picture's rows the pages' columns: the top
    // rows become the left page, the bottom rows the right page.
    const picture = twoToneRows(width, height, half, RED, BLUE);
    const bytes = source === 'bytes' ? await nodeImageCodec.encodeJpeg(picture, 95) : undefined;
    const [left, right] = await service.splitBookPages(source === 'bytes' ? undefined : picture, bytes);
    const l = await nodeImageCodec.decode(left!);
    const r = await nodeImageCodec.decode(right!);
    expect([l.width, l.height]).toEqual([half, width]);
    expect([r.width, r.height]).toEqual([height - half, width]);
    expect(near(meanColour(l, { x: 0, y: 0, width: l.width - 2, height: l.height }), RED)).toBe(true);
    expect(near(meanColour(r, { x: 2, y: 0, width: r.width - 2, height: r.height }), BLUE)).toBe(true);
  });

  it('yields no pages for undecodable bytes or nothing at all, and says so', async () => {
    expect(await service.splitBookPages(undefined, new Uint8Array([1, 2, 3]))).toEqual([undefined, undefined]);
    expect(await service.splitBookPages(undefined, undefined)).toEqual([undefined, undefined]);
    expect(p.logSink.text()).toContain('OpenCV Error: Failed to decode image into Mat.');
  });
});

describe('cropImage', () => {
  const picture = twoToneRows(100, 80, 40, RED, BLUE);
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
    const out = service.cropImage(picture, corners);
    expect([out.width, out.height]).toEqual(size);
  });

  it('returns the picture it was given for anything but four corners', () => {
    expect(service.cropImage(picture, box(1, 2, 3, 4).slice(0, 3))).toBe(picture);
    expect(p.logSink.text()).toContain('透视变换错误: 需要 4 个角点，但接收到 3 个。');
  });
});
