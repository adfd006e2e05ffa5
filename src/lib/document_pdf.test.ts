/*
 * Generates pixel patterns, encodes them as JPEG or PNG, passes the bytes to `writeDocumentPdf`,
 * and then parses the finished PDF again to see what a reader would find. The checks therefore
 * rest on the saved page box, transform matrix and image stream as well as on the returned
 * `embedding` and `placement`. The file is saved with object streams, so its dictionaries have to
 * be read through pdf-lib and cannot be searched for as plain text. One case calls
 * `orientedImageMatrix` directly, with no PDF in between.
 */
import { PDFArray, PDFDocument, PDFName, PDFRawStream, decodePDFRawStream, type PDFDict } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import jpegJs from 'jpeg-js';
import { PNG } from 'pngjs';
import { withJpegOrientation } from './jpeg_exif';
import { A4_HEIGHT, A4_MARGIN, A4_WIDTH, orientedImageMatrix, writeDocumentPdf } from './document_pdf';
import { createRgbaImage, type RgbaImage } from './rgba_image';

const codec = {
  encodeJpeg: async (img: RgbaImage, quality: number) => new Uint8Array(jpegJs.encode({ ...img, data: Buffer.from(img.data) }, quality).data),
  encodePng: async (img: RgbaImage) => {
    const png = new PNG({ width: img.width, height: img.height });
    png.data = Buffer.from(img.data);
    return new Uint8Array(PNG.sync.write(png));
  },
};

/**
 * With `opaque` false, even pixels get alpha 0 and odd ones 255, so transparency is really
 * present. The colour bytes wrap at 256: pixel 40 gets red 280 & 255 = 24 and green 120.
 */
function picture(width: number, height: number, opaque = true): RgbaImage {
  const img = createRgbaImage(width, height);
  for (let i = 0; i < width * height; i++) img.data.set([(i * 7) & 255, (i * 3) & 255, 128, opaque ? 255 : i % 2 ? 255 : 0], i * 4);
  return img;
}

/** The one page's media box, the drawn image's matrix, and the image XObject's dictionary and bytes. */
async function readBack(pdf: Uint8Array) {
  const doc = await PDFDocument.load(pdf);
  expect(doc.getPageCount()).toBe(1);
  const page = doc.getPage(0);
  const contents = page.node.Contents();
  // A page's contents may be one stream or an array of references. The decoded parts are joined
  // with a newline so that the operators of neighbouring streams cannot run together.
  const streams = contents instanceof PDFArray ? contents.asArray().map((r) => doc.context.lookup(r)) : [contents];
  const ops = streams.map((s) => new TextDecoder().decode(decodePDFRawStream(s as PDFRawStream).decode())).join('\n');
  // Takes the six operands of the first `cm` operator; a page without one makes `cm!` throw below,
  // which fails the test.
  const cm = ops.match(/([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) cm/);
  const xobjects = page.node.Resources()!.lookup(PDFName.of('XObject')) as PDFDict;
  // Takes the first XObject name, which is enough because the page draws a single picture.
  const [name] = xobjects.keys();
  const image = xobjects.lookup(name) as PDFRawStream;
  return {
    mediaBox: page.getMediaBox(),
    matrix: cm!.slice(1).map(Number),
    filter: image.dict.get(PDFName.of('Filter'))?.toString(),
    smask: image.dict.has(PDFName.of('SMask')),
    contents: image.getContents(),
  };
}

/**
 * One decimal place means a difference below 0.05 pt, which absorbs the rounding in the expected
 * matrices.
 */
const close = (got: number[], want: number[]) => got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 1));

describe('one-page A4 PDF of a document picture', () => {
  // Content area: 481.9 × 728.51 pt from (56.69, 56.69).
  it.each([
    ['wide picture fills the width, centred vertically', 2000, 1000, [481.9, 0, 0, 240.95, A4_MARGIN, 300.47]],
    ['tall picture fills the height, centred horizontally', 1000, 3000, [242.84, 0, 0, 728.51, 176.22, A4_MARGIN]],
    ['small picture is scaled up to the area', 40, 30, [481.9, 0, 0, 361.43, A4_MARGIN, 240.23]],
  ])('%s', async (_name, w, h, matrix) => {
    const jpeg = await codec.encodeJpeg(picture(w, h), 80);
    const pdf = await writeDocumentPdf(jpeg);
    const back = await readBack(pdf.bytes);
    expect(back.mediaBox).toEqual({ x: 0, y: 0, width: A4_WIDTH, height: A4_HEIGHT });
    // For 2000 × 1000 the width limits the scale: 481.9 / 2000 = 0.24095, so the height is 240.95
    // and y is 56.69 + (728.51 − 240.95) / 2 = 300.47.
    close(back.matrix, matrix);
  });

  it('embeds a JPEG byte for byte as DCT data, so the file is hardly larger than the picture', async () => {
    const jpeg = await codec.encodeJpeg(picture(800, 600), 85);
    const pdf = await writeDocumentPdf(jpeg);
    const back = await readBack(pdf.bytes);
    expect(pdf.embedding).toBe('jpeg');
    expect(back.filter).toBe('/DCTDecode');
    expect(Buffer.from(back.contents).equals(Buffer.from(jpeg))).toBe(true);
    // The allowance covers the page, its resources and the metadata; a second copy of the picture
    // or a re-encoding would not be noticed by the filter check alone.
    expect(pdf.bytes.length - jpeg.length).toBeLessThan(2500);
  });

  it('embeds an opaque PNG as its own compressed rows; one with alpha gets a mask', async () => {
    const opaque = await codec.encodePng(picture(300, 200));
    // The Node encoder writes RGBA; an opaque RGB PNG is what other encoders write.
    const rgb = new Uint8Array(PNG.sync.write(PNG.sync.read(Buffer.from(opaque)), { colorType: 2 }));
    const asIs = await writeDocumentPdf(rgb);
    expect(asIs.embedding).toBe('png-as-is');
    const back = await readBack(asIs.bytes);
    expect(back.filter).toBe('/FlateDecode');
    expect(back.smask).toBe(false);
    expect(asIs.bytes.length - rgb.length).toBeLessThan(2500);

    // RGBA is colour type 6, which `embedPngAsIs` does not take, so this picture goes through
    // pdf-lib's decoder.
    const withAlpha = await writeDocumentPdf(await codec.encodePng(picture(300, 200, false)));
    expect(withAlpha.embedding).toBe('png-decoded');
    expect((await readBack(withAlpha.bytes)).smask).toBe(true);
  });

  it('turns a JPEG with an EXIF orientation in the matrix rather than re-encoding it', async () => {
    // Stored 400 × 200, orientation 6: seen as 200 × 400 (a tall page).
    const jpeg = withJpegOrientation(await codec.encodeJpeg(picture(400, 200), 80), 6);
    const pdf = await writeDocumentPdf(jpeg);
    // Fitting uses the seen size 200 × 400, so the height limits the scale (728.51 / 400). With
    // the stored 400 × 200 the height would come out at 240.95.
    expect(pdf.placement.height).toBeCloseTo(728.51, 1);
    const back = await readBack(pdf.bytes);
    expect(Buffer.from(back.contents).equals(Buffer.from(jpeg))).toBe(true);
    // The stored top-left corner (unit square 0, 1) lands at the seen top-right corner.
    const [a, b, c, d, e, f] = back.matrix;
    const p = pdf.placement;
    // For orientation 6 the matrix is [0, −H, W, 0, x, y + H], so the point (0, 1) goes to (x + W,
    // y + H).
    expect(0 * a + 1 * c + e).toBeCloseTo(p.x + p.width, 1);
    expect(0 * b + 1 * d + f).toBeCloseTo(p.y + p.height, 1);
  });

  it('maps the stored top-left corner to the corner each orientation shows it at', () => {
    const box = { x: 10, y: 20, width: 100, height: 200 };
    const right = box.x + box.width;
    const top = box.y + box.height;
    // The stored top-left is (0, 1) in the unit square, so the first two matrix entries drop out
    // and the point is (c + e, d + f).
    const at = (o: number) => {
      const [, , c, d, e, f] = orientedImageMatrix(box, o);
      return [c + e, d + f];
    };
    // Orientations 5 to 8 repeat the corners of 1 to 4, because each pair differs by a swap of the
    // stored axes that leaves this corner in place.
    expect([1, 2, 3, 4, 5, 6, 7, 8].map(at)).toEqual([
      [box.x, top],
      [right, top],
      [right, box.y],
      [box.x, box.y],
      [box.x, top],
      [right, top],
      [right, box.y],
      [box.x, box.y],
    ]);
  });

  it('refuses bytes that are no picture', async () => {
    await expect(writeDocumentPdf(new Uint8Array([1, 2, 3, 4]))).rejects.toThrow(/not a JPEG or PNG/);
  });
});
