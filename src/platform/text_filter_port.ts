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

/**
 * The local text optimisation of a page (darker strokes, colours kept, slightly brighter),
 * run off the interface thread. Rejects with "无法解码输入图像" for bytes that are no picture.
 */
export interface TextFilter {
  enhanceText(imageBytes: Uint8Array): Promise<TextFilterResult>;
}

/** The worker's request and reply. */
export interface TextFilterRequest {
  id: number;
  imageBytes: Uint8Array;
}
export type TextFilterReply = { id: number; jpeg: Uint8Array; heapBytes: number } | { id: number; error: string };

/** OpenCV's own JPEG quality when none is given. */
export const TEXT_FILTER_JPEG_QUALITY = 95;
export const UNDECODABLE_INPUT = '无法解码输入图像';
