import type { Size } from '../../../lib/geometry';
import type { TextinOCRResult } from '../../../models/textin_ocr_model';

/** The recognised-text page, opened by the AI tool screen over itself. */
export const RECOGNIZED_TEXT_ROUTE = '/recognized_text';

export interface RecognizedTextArguments {
  result: TextinOCRResult;
  /** Logical pixels: the screen's width and 0.7 × its height, measured by the opener. */
  displayArea: Size;
  /** The screen's width when the page opened (the initial zoom fits the page to it). */
  screenWidth: number;
}
