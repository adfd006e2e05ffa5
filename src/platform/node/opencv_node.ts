import { createRequire } from 'node:module';
import { splitBookPages, type BookSplitCv } from '../../lib/book_page_split';
import { whenOpenCvReady } from '../../lib/opencv_ready';
import { enhanceTextRgba, type TextFilterCv } from '../../lib/text_enhance_filter';
import {
  TEXT_FILTER_JPEG_QUALITY,
  UNDECODABLE_INPUT,
  type BookSplitResult,
  type BookSplitSource,
  type OpenCvTasks,
  type TextFilterResult,
} from '../opencv_port';
import { nodeImageCodec } from './image_codec_node';

type Cv = TextFilterCv & BookSplitCv & { HEAPU8: Uint8Array };
let _cv: Promise<{ cv: Cv }> | undefined;

/**
 * OpenCV.js in this process, loaded with Node's `require`: the test runner's own import of the
 * package awaits its thenable module object and never settles.
 */
export function nodeOpenCv(): Promise<{ cv: Cv }> {
  _cv ??= whenOpenCvReady<Cv>(createRequire(import.meta.url)('@techstark/opencv-js'));
  return _cv;
}

/** The same OpenCV.js work in-process, with the pure-JS codecs; counts its runs. */
export class NodeOpenCvTasks implements OpenCvTasks {
  runs = 0;
  /** When set, the next runs fail with this text (a worker that died, say). */
  failWith: string | undefined;

  async enhanceText(imageBytes: Uint8Array): Promise<TextFilterResult> {
    this._begin();
    let image;
    try {
      image = await nodeImageCodec.decode(imageBytes);
    } catch {
      throw new Error(UNDECODABLE_INPUT);
    }
    const { cv } = await nodeOpenCv();
    const out = enhanceTextRgba(cv, image);
    return {
      jpeg: await nodeImageCodec.encodeJpeg(out, TEXT_FILTER_JPEG_QUALITY),
      heapBytes: cv.HEAPU8.length,
    };
  }

  async splitBookPages(source: BookSplitSource): Promise<BookSplitResult> {
    this._begin();
    const outcome = await splitBookPages(source, nodeImageCodec, nodeOpenCv);
    return { ...outcome, heapBytes: (await nodeOpenCv()).cv.HEAPU8.length };
  }

  private _begin(): void {
    this.runs++;
    if (this.failWith) throw new Error(this.failWith);
  }
}
