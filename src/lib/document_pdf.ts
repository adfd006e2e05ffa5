import {
  PDFDocument,
  PDFHexString,
  PDFName,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
  type PDFRef,
} from 'pdf-lib';
import { isJpeg, isPng, probeImageSize } from './jpeg_exif';

/** Portrait A4 in PDF points, and the 2 cm margin kept free on every side. */
export const A4_WIDTH = 595.28;
export const A4_HEIGHT = 841.89;
export const A4_MARGIN = 56.69;

/** Where the picture sits on the page, in PDF points (origin at the page's bottom-left corner). */
export interface PagePlacement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A picture of `width` × `height` scaled to fit the area inside the margins, keeping its proportions, and centred. */
export function fitOnA4(width: number, height: number): PagePlacement {
  if (!(width > 0 && height > 0)) throw new RangeError(`picture has no size: ${width}×${height}`);
  const areaW = A4_WIDTH - 2 * A4_MARGIN;
  const areaH = A4_HEIGHT - 2 * A4_MARGIN;
  const scale = Math.min(areaW / width, areaH / height);
  const w = width * scale;
  const h = height * scale;
  return { x: A4_MARGIN + (areaW - w) / 2, y: A4_MARGIN + (areaH - h) / 2, width: w, height: h };
}

type Matrix = [number, number, number, number, number, number];

/**
 * The image matrix that draws stored pixels into `box` as they are meant to be seen: the EXIF
 * orientation becomes part of the matrix, so the JPEG's bytes stay untouched. An image
 * XObject fills the unit square, the stored top row at the top.
 */
export function orientedImageMatrix(box: PagePlacement, orientation: number): Matrix {
  // Displayed position (p right, q down, both 0–1) as p = pa·s + pb·t + pc, q = qa·s + qb·t + qc
  // of the stored position (s right, t down).
  const forms: Record<number, [number, number, number, number, number, number]> = {
    1: [1, 0, 0, 0, 1, 0],
    2: [-1, 0, 1, 0, 1, 0],
    3: [-1, 0, 1, 0, -1, 1],
    4: [1, 0, 0, 0, -1, 1],
    5: [0, 1, 0, 1, 0, 0],
    6: [0, -1, 1, 1, 0, 0],
    7: [0, -1, 1, -1, 0, 1],
    8: [0, 1, 0, -1, 0, 1],
  };
  const [pa, pb, pc, qa, qb, qc] = forms[orientation] ?? forms[1];
  const { x, y, width: W, height: H } = box;
  // Unit square (i, j) has s = i, t = 1 − j; page X = x + W·p, Y = y + H·(1 − q).
  return [W * pa, -H * qa, -W * pb, H * qb, x + W * (pb + pc), y + H * (1 - qb - qc)];
}

interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  interlaced: boolean;
  palette?: Uint8Array;
  hasTransparency: boolean;
  idat: Uint8Array;
}

function u32(b: Uint8Array, i: number): number {
  return ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];
}

/** The chunks of a PNG that a PDF image needs, or undefined when the file is cut short. */
export function readPngChunks(b: Uint8Array): PngHeader | undefined {
  if (!isPng(b)) return undefined;
  let i = 8;
  let header: Omit<PngHeader, 'idat' | 'hasTransparency' | 'palette'> | undefined;
  let palette: Uint8Array | undefined;
  let hasTransparency = false;
  const parts: Uint8Array[] = [];
  let total = 0;
  while (i + 8 <= b.length) {
    const length = u32(b, i);
    const type = String.fromCharCode(b[i + 4], b[i + 5], b[i + 6], b[i + 7]);
    const data = i + 8;
    if (data + length + 4 > b.length) return undefined;
    if (type === 'IHDR' && length >= 13) {
      header = { width: u32(b, data), height: u32(b, data + 4), bitDepth: b[data + 8], colourType: b[data + 9], interlaced: b[data + 12] !== 0 };
    } else if (type === 'PLTE') palette = b.subarray(data, data + length);
    else if (type === 'tRNS') hasTransparency = true;
    else if (type === 'IDAT') {
      parts.push(b.subarray(data, data + length));
      total += length;
    } else if (type === 'IEND') break;
    i = data + length + 4;
  }
  if (!header || parts.length === 0) return undefined;
  const idat = parts.length === 1 ? parts[0] : new Uint8Array(total);
  if (parts.length > 1) {
    let o = 0;
    for (const p of parts) {
      idat.set(p, o);
      o += p.length;
    }
  }
  return { ...header, palette, hasTransparency, idat };
}

/**
 * A PNG without transparency is embedded as its own compressed pixel data (PDF reads PNG's
 * row filters through the predictor), so nothing is decoded or compressed again. Undefined
 * for the kinds PDF cannot take that way (alpha channel, transparency, interlacing, 16 bits).
 */
function embedPngAsIs(doc: PDFDocument, png: PngHeader): PDFRef | undefined {
  const { width, height, bitDepth, colourType } = png;
  if (png.interlaced || png.hasTransparency) return undefined;
  let colourSpace: unknown;
  let colours: number;
  if (colourType === 0 && bitDepth <= 8) {
    colourSpace = 'DeviceGray';
    colours = 1;
  } else if (colourType === 2 && bitDepth === 8) {
    colourSpace = 'DeviceRGB';
    colours = 3;
  } else if (colourType === 3 && png.palette && bitDepth <= 8) {
    const hex = Array.from(png.palette, (v) => v.toString(16).padStart(2, '0')).join('');
    colourSpace = [PDFName.of('Indexed'), PDFName.of('DeviceRGB'), png.palette.length / 3 - 1, PDFHexString.of(hex)];
    colours = 1;
  } else return undefined;
  const stream = doc.context.stream(png.idat, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    BitsPerComponent: bitDepth,
    ColorSpace: colourSpace as never,
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: colours, BitsPerComponent: bitDepth, Columns: width },
  });
  return doc.context.register(stream);
}

/** How the picture went into the file (for logs and tests). */
export type PdfImageEmbedding = 'jpeg' | 'png-as-is' | 'png-decoded';

export interface DocumentPdf {
  bytes: Uint8Array;
  embedding: PdfImageEmbedding;
  placement: PagePlacement;
}

/**
 * One portrait A4 page with the picture centred and fitted inside the margins. A JPEG goes in
 * byte for byte, a PNG without transparency as its own compressed data; a PNG with an alpha
 * channel must be split into colour and mask, which decodes it.
 */
export async function writeDocumentPdf(bytes: Uint8Array, options: { title?: string; now?: Date } = {}): Promise<DocumentPdf> {
  // pdf-lib reads a JPEG through its whole underlying buffer: hand it bytes that own theirs.
  const imageBytes = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  const probe = probeImageSize(imageBytes);
  if (!probe || !(probe.width > 0 && probe.height > 0)) throw new Error('not a JPEG or PNG picture');
  const doc = await PDFDocument.create();
  doc.setProducer('Quillet Scan');
  doc.setCreator('Quillet Scan');
  if (options.title) doc.setTitle(options.title);
  if (options.now) {
    doc.setCreationDate(options.now);
    doc.setModificationDate(options.now);
  }
  let ref: PDFRef;
  let embedding: PdfImageEmbedding;
  let orientation = 1;
  if (isJpeg(imageBytes)) {
    ref = (await doc.embedJpg(imageBytes)).ref;
    embedding = 'jpeg';
    orientation = probe.orientation;
  } else if (isPng(imageBytes)) {
    const png = readPngChunks(imageBytes);
    if (!png) throw new Error('PNG picture is cut short');
    const asIs = embedPngAsIs(doc, png);
    if (asIs) {
      ref = asIs;
      embedding = 'png-as-is';
    } else {
      ref = (await doc.embedPng(imageBytes)).ref;
      embedding = 'png-decoded';
    }
  } else throw new Error(`pictures in ${probe.format} cannot go into a PDF`);

  const turned = orientation >= 5;
  const placement = fitOnA4(turned ? probe.height : probe.width, turned ? probe.width : probe.height);
  const page = doc.addPage([A4_WIDTH, A4_HEIGHT]);
  const name = page.node.newXObject('Image', ref);
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(...orientedImageMatrix(placement, orientation)), drawObject(name), popGraphicsState());
  return { bytes: await doc.save({ useObjectStreams: true }), embedding, placement };
}
