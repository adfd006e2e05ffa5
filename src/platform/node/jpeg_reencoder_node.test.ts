/*
 * Tests the target-size rule, the orientation turns, the Node codec and the re-encoder on small
 * generated pictures. The first two groups and the last test call the shared functions directly;
 * the others go through encoded bytes and probe or decode the result. Sizes and orientation tags
 * are compared exactly, and pixels only where nothing is lost.
 */
import { describe, expect, it } from 'vitest';
import { jpegQuality, pageJpeg, pagePicture } from '../../../e2e/fakes/test_pictures';
import {
  probeImageSize,
  readJpegOrientation,
  reencodeTargetSize,
  withJpegOrientation,
} from '../../lib/jpeg_exif';
import { orientRgba, resizeRgba } from '../../lib/rgba_image';
import { ImageDecodeError } from '../image_codec_port';
import { nodeImageCodec } from './image_codec_node';
import { nodeJpegReencoder } from './jpeg_reencoder_node';

// The larger of the two ratios decides, capped at 1, so both minimums are met. For 4000×3000 with
// 1920×1080 the ratios are 0.48 and 0.36, and 0.48 gives 1920×1440.
describe('re-encode target size', () => {
  it.each([
    // width, height, min width, min height → result
    [5000, 3000, 2048, 1229, 2048, 1229],
    [3000, 5000, 2048, 3413, 2048, 3413],
    [4000, 3000, 1920, 1080, 1920, 1440],
    [3000, 4000, 1920, 1080, 1920, 2560],
    [1000, 800, 1920, 1080, 1000, 800], // never enlarges
    [2500, 2500, 2500, 2500, 2500, 2500], // own size: only re-encodes
    [2400, 2400, 1600, 1200, 1600, 1600],
  ])('%i×%i with minimum %i×%i → %i×%i', (w, h, mw, mh, ew, eh) => {
    expect(reencodeTargetSize(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });
});

/** A 3×2 picture with one distinct colour per pixel, to follow pixels through turns. */
function tiny() {
  const data = new Uint8Array(3 * 2 * 4);
  // Red runs 0, 40, 80, 120, 160, 200, so the red byte alone tells which pixel it was.
  for (let p = 0; p < 6; p++) data.set([p * 40, 255 - p * 40, p * 10, 255], p * 4);
  return { width: 3, height: 2, data };
}

describe('orientation', () => {
  it('turns orientation 6 clockwise and 8 counter-clockwise, and each inverse undoes it', () => {
    const img = tiny();
    // Reads only the red byte of the pixel at x, y.
    const px = (i: { width: number; data: Uint8Array }, x: number, y: number) =>
      i.data[(y * i.width + x) * 4];
    const six = orientRgba(img, 6);
    expect([six.width, six.height]).toEqual([2, 3]);
    // Both sides are red 120, the fourth pixel of the source.
    expect(px(six, 0, 0)).toBe(px(img, 0, 1)); // bottom-left comes to the top-left
    const eight = orientRgba(img, 8);
    expect(px(eight, 0, 0)).toBe(px(img, 2, 0)); // top-right comes to the top-left
    // The third argument asks for the inverse turn. Every orientation is tried, since the mirrored
    // ones are not covered by the checks above.
    for (let o = 1; o <= 8; o++)
      expect(orientRgba(orientRgba(img, o), o, true), `orientation ${o}`).toEqual(img);
  });

  it('reads back the tag it writes, and probes the stored size', () => {
    const jpeg = withJpegOrientation(pageJpeg(40, 20), 6);
    expect(readJpegOrientation(jpeg)).toBe(6);
    // Probing reports the stored 40×20, not swapped, although the tag asks for a quarter turn.
    expect(probeImageSize(jpeg)).toEqual({ format: 'jpeg', width: 40, height: 20, orientation: 6 });
  });
});

describe('node codec and re-encoder', () => {
  it('decodes by content, applying the orientation, and rejects what it cannot read', async () => {
    const jpeg = withJpegOrientation(pageJpeg(40, 20), 6);
    const decoded = await nodeImageCodec.decode(jpeg);
    // Decoding has applied the quarter turn, so the sides are swapped, and it still reports the
    // tag it used.
    expect([decoded.width, decoded.height, decoded.orientation]).toEqual([20, 40, 6]);
    const png = await nodeImageCodec.encodePng(pagePicture(7, 5));
    expect(nodeImageCodec.probeSize(png)).toMatchObject({ format: 'png', width: 7, height: 5 });
    // PNG loses nothing, so the pixels can be compared exactly, which would not hold for JPEG.
    expect((await nodeImageCodec.decode(png)).data).toEqual(pagePicture(7, 5).data);
    // Three ways to fail: no bytes, a JPEG start with no picture behind it, and bytes of neither
    // format.
    for (const bad of [
      new Uint8Array(0),
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2]),
      new TextEncoder().encode('not a picture'),
    ]) {
      await expect(nodeImageCodec.decode(bad)).rejects.toBeInstanceOf(ImageDecodeError);
    }
  });

  it('scales to the minimums at the asked quality, keeping the tag only when not applying it', async () => {
    const stored = withJpegOrientation(pageJpeg(400, 300), 6);
    const kept = await nodeJpegReencoder.reencode(stored, {
      minWidth: 200,
      minHeight: 100,
      quality: 75,
      applyOrientation: false,
    });
    // The minimums apply to the stored 400×300: the ratios are 0.5 and 0.33, so 0.5 gives 200×150,
    // and the tag stays for the viewer to apply.
    expect(probeImageSize(kept)).toEqual({ format: 'jpeg', width: 200, height: 150, orientation: 6 });
    expect(jpegQuality(kept)).toBe(75);
    const applied = await nodeJpegReencoder.reencode(stored, {
      minWidth: 200,
      minHeight: 100,
      quality: 60,
      applyOrientation: true,
    });
    // Here the turn comes first, making the picture 300×400. The ratios are 0.67 and 0.25, so the
    // height is 266.7, rounded to 267, and the tag is back to 1.
    expect(probeImageSize(applied)).toEqual({ format: 'jpeg', width: 200, height: 267, orientation: 1 });
    expect(jpegQuality(applied)).toBe(60);
  });

  it('resizes by averaging, so a fine pattern shrinks to its mean grey', () => {
    const img = { width: 8, height: 8, data: new Uint8Array(8 * 8 * 4) };
    for (let p = 0; p < 64; p++) {
      // A checkerboard of single pixels: adding the row number shifts every other row by one. Only
      // the colour bytes are filled here; alpha is set below.
      img.data.fill((p + Math.floor(p / 8)) % 2 ? 255 : 0, p * 4, p * 4 + 3);
      img.data[p * 4 + 3] = 255;
    }
    // Each result pixel stands for a 4×4 block with eight white and eight black pixels, whose mean
    // is 127.5.
    const small = resizeRgba(img, 2, 2);
    // Checks the red byte of the four pixels. Taking a single source pixel instead of a mean would
    // give 0 or 255, far beyond the tolerance of 20.
    for (let i = 0; i < 16; i += 4) expect(Math.abs(small.data[i] - 127.5)).toBeLessThan(20);
  });
});
