import type { BookSplitOutcome, BookSplitSource } from '../lib/book_page_split';

export type { BookSplitOutcome, BookSplitSource };

/** The outcome of one text optimisation. */
export interface TextFilterResult {
  /** The optimised page as JPEG. */
  jpeg: Uint8Array;
  /**
   * Size of the filter's WebAssembly heap after the run, in bytes (it only ever grows, so a
   * run that leaks shows as growth across runs of the same page).
   */
  heapBytes: number;
}

/** The book split's outcome, with the WebAssembly heap's size after it (as for the text filter). */
export type BookSplitResult = BookSplitOutcome & { heapBytes: number };

/**
 * The work done with OpenCV.js, off the interface thread: the local text optimisation of a
 * page (darker strokes, colours kept, slightly brighter) and the book split (a spread turned
 * a quarter and cut into its two pages). A failure other than the outcomes named rejects,
 * with the error's own trace where it has one.
 */
export interface OpenCvTasks {
  /** Rejects with "无法解码输入图像" for bytes that are no picture. */
  enhanceText(imageBytes: Uint8Array): Promise<TextFilterResult>;
  splitBookPages(source: BookSplitSource): Promise<BookSplitResult>;
}

/** The worker's requests and replies. */
export type OpenCvRequest =
  | { id: number; op: 'enhanceText'; imageBytes: Uint8Array }
  | { id: number; op: 'splitBookPages'; source: BookSplitSource };
export type OpenCvReply = {
  id: number;
  /** Set on the reply of the request that loaded OpenCV.js: how long that took. */
  openCvLoadMs?: number;
} & ({ result: TextFilterResult | BookSplitResult } | { error: string; stack?: string });

/** OpenCV's own JPEG quality when none is given. */
export const TEXT_FILTER_JPEG_QUALITY = 95;
export const UNDECODABLE_INPUT = '无法解码输入图像';
